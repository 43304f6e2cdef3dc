import { computed, signal } from '@preact/signals-core';
import type { ScreenModel } from '../core/app-pages';
import { colourOf } from '../core/colour-code';
import { AppTexts, Messages } from '../core/messages';
import { StorageService } from '../core/storage-service';
import { telLink } from '../core/tel-link';
import { textOf, type UtilService } from '../core/util-service';
import type { SoService } from '../net/so-service';
import type {
  ApiResponse,
  EventMenuItem,
  PhaseType,
  PsOwnerDetails,
  SoEventQuery,
  SoEventRow,
  UserProfile,
} from '../net/wire-records';
import { BACK_PRIORITY, type BackButton } from '../platform/ports';

export interface ReportingPageDeps {
  storage: StorageService;
  util: UtilService;
  so: SoService;
  backButton: BackButton;
}

export const PHASE_TITLES: Readonly<Record<PhaseType, string>> = {
  PRED: 'Pre Poll Day Reporting',
  POLLD: 'Poll Day Reporting',
  POSTD: 'Post Poll Day Reporting',
};

export const SELECT_PLACEHOLDER = 'Please Select Event';
export const NO_DATA_FOUND = 'No data found';
/** The count line's name for a station whose status came without any text. */
export const NO_STATUS = 'No status';

function isPhase(type: string | null): type is PhaseType {
  return type === 'PRED' || type === 'POLLD' || type === 'POSTD';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** One line of the results table, ready to show: server text stays text, the colour only if sound. */
export interface StatusRow {
  psName: string;
  status: string;
  /** A CSS colour, or null for the normal text colour. */
  colour: string | null;
  row: SoEventRow;
}

/** How many stations have one status, in that status's colour. */
export interface StatusCount {
  status: string;
  count: number;
  colour: string | null;
}

export interface OfficerLine {
  label: string;
  mobileNo: string;
  /** The dialer link, or null when the number is not "+" and digits. */
  tel: string | null;
}

/** The sector officer's lookup: for one event of the phase, where every station of his area stands. */
export class ReportingPage implements ScreenModel {
  readonly userInfo = signal<UserProfile | ''>('');
  readonly selectedEventType = signal('');
  private readonly title = signal('');
  readonly menuList = signal<readonly EventMenuItem[]>([]);
  readonly menuMap = signal<ReadonlyMap<number, string>>(new Map());
  readonly selectedEvent = signal('');
  readonly eventName = signal('');
  readonly menuData = signal<readonly SoEventRow[]>([]);
  readonly eventOwnerDetails = signal<PsOwnerDetails | ''>('');
  readonly showDetailsModal = signal(false);
  private releaseBackKey: (() => void) | null = null;

  readonly rows = computed<StatusRow[]>(() =>
    this.menuData.value.map((row) => ({
      psName: `${textOf(row.psCode)} - ${textOf(row.psName)}`,
      status: textOf(row.eventStatus),
      colour: colourOf(row.colourCode),
      row,
    })),
  );

  /** The stations by status, in the order the statuses first appear, so the laggards show at a glance. */
  readonly statusCounts = computed<StatusCount[]>(() => {
    const counts = new Map<string, StatusCount>();
    for (const { status, colour } of this.rows.value) {
      const key = status.trim() === '' ? NO_STATUS : status;
      const known = counts.get(key);
      if (known) {
        known.count++;
        known.colour ??= colour;
      } else counts.set(key, { status: key, count: 1, colour });
    }
    return [...counts.values()];
  });

  readonly details = computed(() => {
    const d = this.eventOwnerDetails.value;
    if (d === '') return null;
    const contacts = Array.isArray(d.proDetails) ? d.proDetails : [];
    return {
      name: `Name: ${textOf(d.acName)}`,
      district: `District: ${textOf(d.districtName)}`,
      psName: `PS Name: ${textOf(d.psName)}`,
      officers: contacts.map<OfficerLine>((c, i) => {
        const mobileNo = isRecord(c) ? textOf(c.mobileNo) : '';
        return { label: `Mob. No ${i + 1}: `, mobileNo, tel: telLink(mobileNo) };
      }),
    };
  });

  constructor(private readonly deps: ReportingPageDeps) {}

  get pageName(): string {
    return this.title.value;
  }

  enter(): void {
    const { storage } = this.deps;
    const type = storage.get(StorageService.KEY_SO_EVENT_TYPE);
    const profile = storage.getObject<UserProfile>(StorageService.KEY_USER_PROFILE);
    if (!profile) return;
    this.userInfo.value = profile;
    this.selectedEventType.value = type ?? '';
    this.title.value = isPhase(type) ? PHASE_TITLES[type] : '';
    // Only the SO home writes the phase; without one of its three there is no menu to ask for.
    if (isPhase(type)) void this.getEventMenu(type);
  }

  async getEventMenu(type: PhaseType): Promise<void> {
    await this.call(
      () => this.deps.so.getEventMenu(type),
      (response) => {
        if (!Array.isArray(response)) return false;
        const items = response.filter(
          (item): item is EventMenuItem => isRecord(item) && Number.isInteger(Number(item.id)),
        );
        const map = new Map(this.menuMap.value);
        for (const item of items) map.set(Number(item.id), textOf(item.name));
        this.menuList.value = items;
        this.menuMap.value = map;
        return true;
      },
    );
  }

  /** The select took a new value: the placeholder clears the caption, nothing else changes. */
  changeEvent(value: string): void {
    this.selectedEvent.value = value;
    this.resetName();
  }

  resetName(): void {
    if (this.selectedEvent.value === '') this.eventName.value = '';
  }

  /** The search button. */
  async getEventData(): Promise<void> {
    const { util, so } = this.deps;
    const selected = this.selectedEvent.value;
    if (selected === '') {
      util.error(Messages.SELECT_EVENT_TYPE);
      return;
    }
    const profile = this.userInfo.value;
    const query: SoEventQuery = {
      electionId: profile === '' ? '' : profile.electionId,
      stateId: profile === '' ? '' : profile.stateId,
      districtId: profile === '' ? '' : profile.districtId,
      acId: profile === '' ? '' : profile.acId,
      pollEventId: selected,
    };
    await this.call(
      () => so.getEventData(this.selectedEventType.value, query),
      (response) => {
        const content = isRecord(response) ? response.content : undefined;
        if (!Array.isArray(content)) return false;
        this.menuData.value = content.filter(isRecord) as unknown as SoEventRow[];
        this.eventName.value = `Event: ${this.menuMap.value.get(parseInt(selected, 10)) ?? ''}`;
        return true;
      },
    );
  }

  /** A row's "Details" button: the sheet opens once the station's officers have been read. */
  async getEventDetails(row: SoEventRow): Promise<void> {
    await this.call(
      () => this.deps.so.getEvenOwnerDetails(row.electionId, row.psId),
      (response) => {
        if (!isRecord(response)) return false;
        this.eventOwnerDetails.value = response as unknown as PsOwnerDetails;
        this.openModal();
        return true;
      },
    );
  }

  /** Whatever closes the sheet comes here, so that the next details read opens it again. */
  closeModal(): void {
    this.showDetailsModal.value = false;
    this.releaseBackKey?.();
    this.releaseBackKey = null;
  }

  private openModal(): void {
    this.showDetailsModal.value = true;
    // The open sheet takes the back key, as a dialog does.
    this.releaseBackKey ??= this.deps.backButton.register(BACK_PRIORITY.DIALOG, (next) => {
      if (this.showDetailsModal.value) this.closeModal();
      else next();
    });
  }

  /**
   * One server read under the spinner: a refusal shows its message, an answer whose payload
   * cannot be used says so; either way the screen keeps what it shows.
   */
  private async call(
    read: () => Promise<ApiResponse | null>,
    accept: (response: unknown) => boolean,
  ): Promise<void> {
    const { util } = this.deps;
    const handle = util.wait();
    try {
      const answer = await read();
      if (answer === null) return;
      if (!util.isSuccess(answer)) {
        util.error(textOf(answer.message));
        return;
      }
      if (!accept(answer.response)) util.error(AppTexts.UNREADABLE_ANSWER);
    } catch (e) {
      util.failed(e, '');
    } finally {
      util.closeWait(handle);
    }
  }
}
