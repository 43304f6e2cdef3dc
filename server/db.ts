// The store's records and interface, where the route files have always found them.
export type {
  InboundEntry,
  InterruptionRow,
  InterruptionWithClose,
  Otp,
  RosterKeys,
  RosterRecords,
  Station,
  Store,
  User,
  UserProfile,
} from './store/store';
