// An update facility for tests and the demo: records how it was configured and asked, lets the
// caller emit the facility's events and log lines, and fails searches when told to.
import type {
  UpdateFacility,
  UpdateFacilityEvent,
  UpdateFacilityLogWriter,
  UpdateFacilitySettings,
} from "../app/platform/ports";

export interface FakeUpdateFacility extends UpdateFacility {
  readonly configurations: UpdateFacilitySettings[];
  readonly installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }>;
  /** How many searches were started. */
  searches(): number;
  /** Sends an event to the listeners, as the facility would. */
  emit(event: UpdateFacilityEvent): void;
  /** Writes a line through the log writer the facility was given. */
  log(level: keyof UpdateFacilityLogWriter, value: unknown): void;
  /** What the next searches do: emit events, and fail by throwing. */
  onSearch(script: (facility: FakeUpdateFacility) => void | Promise<void>): void;
}

export function createFakeUpdateFacility(): FakeUpdateFacility {
  const handlers: Array<(event: UpdateFacilityEvent) => void> = [];
  let writer: UpdateFacilityLogWriter | null = null;
  let searchCount = 0;
  let script: (facility: FakeUpdateFacility) => void | Promise<void> = () => undefined;

  const facility: FakeUpdateFacility = {
    configurations: [],
    installs: [],
    searches: () => searchCount,
    configure: (settings) => void facility.configurations.push(settings),
    setLogWriter: (next) => {
      writer = next;
    },
    onEvent: (handler) => void handlers.push(handler),
    async checkForUpdates() {
      searchCount += 1;
      await script(facility);
    },
    quitAndInstall: (isSilent, isForceRunAfter) => void facility.installs.push({ isSilent, isForceRunAfter }),
    emit: (event) => handlers.forEach((handler) => handler(event)),
    log: (level, value) => writer?.[level](value),
    onSearch: (next) => {
      script = next;
    },
  };
  return facility;
}
