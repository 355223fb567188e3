// The shapes of what the engine answers (its status, doctor report and field
// registry), checked where an answer enters the host, as the dispatcher checks what
// pages send: a page is never handed a list that is no list or a record that is
// null. A field that must be there and does not fit refuses the whole answer; an
// optional field or a list entry that does not fit is dropped; fields the host does
// not know pass untouched.
import { flag, port, type Shape, text } from '../../shared/arg-shapes';
import type { FieldDescriptor } from '../../shared/config-types';
import type { DoctorChannel, DoctorReport, EngineStatus } from '../../shared/engine-types';
import { isRecord } from '../../shared/plain-data';

/** The value as it may be kept, or undefined when it does not fit. */
export type Conformer<T> = (value: unknown) => T | undefined;

const fitting =
  <T>(shape: Shape<T>): Conformer<T> =>
  (value) =>
    shape.misfit(value) === null ? (value as T) : undefined;

const isText = fitting(text);
const isFlag = fitting(flag);
const isPort = fitting(port);
const finiteNumber: Conformer<number> = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const anyRecord: Conformer<Record<string, unknown>> = (value) => (isRecord(value) ? value : undefined);
/** What a page can show as one choice of a list. */
const choice: Conformer<string | number | boolean> = (value) =>
  typeof value === 'string' || typeof value === 'boolean' || finiteNumber(value) !== undefined
    ? (value as string | number | boolean)
    : undefined;

/** A list, keeping the entries that fit. */
export function listOf<T>(entry: Conformer<T>): Conformer<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return undefined;
    const kept: T[] = [];
    for (const item of value) {
      const fitted = entry(item);
      if (fitted !== undefined) kept.push(fitted);
    }
    return kept;
  };
}

/** A record whose `required` fields fit; an `optional` field that does not fit is left out. */
export function recordOf<T extends object>(
  required: Record<string, Conformer<unknown>>,
  optional: Record<string, Conformer<unknown>> = {},
): Conformer<T> {
  // Taken apart once, and walked by index: the tray conforms every engine's status at every poll.
  const requiredKeys = Object.keys(required);
  const requiredChecks = Object.values(required);
  const optionalKeys = Object.keys(optional);
  const optionalChecks = Object.values(optional);
  return (value) => {
    if (!isRecord(value)) return undefined;
    const kept: Record<string, unknown> = { ...value };
    for (let i = 0; i < requiredKeys.length; i++) {
      const key = requiredKeys[i] as string;
      const fitted = (requiredChecks[i] as Conformer<unknown>)(value[key]);
      if (fitted === undefined) return undefined;
      kept[key] = fitted;
    }
    for (let i = 0; i < optionalKeys.length; i++) {
      const key = optionalKeys[i] as string;
      if (!Object.hasOwn(value, key)) continue;
      const fitted = (optionalChecks[i] as Conformer<unknown>)(value[key]);
      if (fitted === undefined) delete kept[key];
      else kept[key] = fitted;
    }
    return kept as T;
  };
}

const channel = recordOf<DoctorChannel>({ name: isText, enabled: isFlag, hasCredentials: isFlag });

/** `/api/status`: its version is what makes it a status at all. */
export const conformStatus: Conformer<EngineStatus> = recordOf<EngineStatus>(
  { tessaro: isText },
  { stateDir: isText, uptimeSec: finiteNumber, channels: listOf(channel) },
);

/** The doctor's report. */
export const conformDoctorReport: Conformer<DoctorReport> = recordOf<DoctorReport>(
  { version: isText, stateDir: isText, channels: listOf(channel) },
  {
    configPath: isText,
    apiPort: isPort,
    engineAlive: isFlag,
    configValid: isFlag,
    configError: isText,
    secrets: recordOf({ exists: isFlag, file: isText, keys: listOf(isText) }),
    freeTier: recordOf({ on: isFlag, tokenPresent: isFlag }),
  },
);

/** One entry of the field registry. */
export const conformField: Conformer<FieldDescriptor> = recordOf<FieldDescriptor>(
  { path: isText, type: isText },
  {
    label: isText,
    group: isText,
    effect: isText,
    envKey: isText,
    options: listOf(choice),
    valueKeys: anyRecord,
    knownValuesByProvider: anyRecord,
  },
);
