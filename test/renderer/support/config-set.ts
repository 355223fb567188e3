import type { ConfigSetResult } from '../../../src/shared/config-types';

/** A successful config save with nothing to report, but for `over`. */
export const setOk = (over: Partial<ConfigSetResult> = {}): ConfigSetResult => ({
  ok: true,
  changed: [],
  needsRestart: [],
  warnings: [],
  failed: [],
  ineffective: [],
  errors: [],
  ...over,
});
