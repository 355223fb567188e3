// Bundled and run by bench/diagnostics-report.mjs: the host's diagnostics report of
// one engine, with the home folder the benchmark made for it.
import { setAppFacts } from '../src/main/app-facts';
import { buildDiagnostics } from '../src/main/diagnostics/report';
import { setPlatformContext } from '../src/main/platform-context';

/** Builds the report; `resourcesDir` holds the engine package its doctor runs. */
export async function reportOf(
  stateDir: string,
  home: string,
  resourcesDir: string,
): Promise<{ chars: number; files: number; doctor: boolean }> {
  const restoreFacts = setAppFacts({ resourcesDir });
  const restore = setPlatformContext({ home, env: { ...process.env, HOME: home } });
  try {
    const report = await buildDiagnostics(stateDir);
    return {
      chars: report.text.length,
      files: report.files.length,
      doctor: !report.text.includes('自检没有返回结果'),
    };
  } finally {
    restore();
    restoreFacts();
  }
}
