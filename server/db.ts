// The store's records and interface, where the route files have always found them.
export type {
  AttemptKind,
  InboundEntry,
  InterruptionRow,
  InterruptionWithClose,
  LatestReport,
  Otp,
  RosterKeys,
  RosterRecords,
  Station,
  Store,
  User,
  UserProfile,
} from './store/store';
