import type { Plugin } from 'vite';
import { HOME_PRELOADS_FILE } from '../src/core/first_state.js';

/** The module of each home, under ui/src; each is loaded as a chunk of its own. */
const HOMES = {
  display: 'display/DisplayHome.tsx',
  remote: 'remote/RemoteHome.tsx',
  chooser: 'app/RoleChooser.tsx',
} as const;

interface ChunkInfo {
  fileName: string;
  imports: string[];
  isEntry: boolean;
  facadeModuleId: string | null;
}

/**
 * Lists each home's chunk and the chunks it imports, leaving out what the page's entry loads
 * anyway; the host names them in the page as module preloads for the home its snapshot shows, so
 * they arrive with the entry instead of after it has run.
 */
export function homePreloads(): Plugin {
  let base = '/';
  return {
    name: 'plinthora-home-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const chunks = new Map<string, ChunkInfo>();
      for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
      const closure = (start: string[]): Set<string> => {
        const seen = new Set<string>();
        const visit = (file: string) => {
          if (seen.has(file) || !chunks.has(file)) return;
          seen.add(file);
          for (const next of chunks.get(file)!.imports) visit(next);
        };
        start.forEach(visit);
        return seen;
      };
      const entry = closure(
        [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName),
      );
      const table: Record<string, string[]> = {};
      for (const [kind, module] of Object.entries(HOMES)) {
        const home = [...chunks.values()].find((chunk) =>
          chunk.facadeModuleId?.replace(/\\/g, '/').endsWith(`/ui/src/${module}`),
        );
        if (!home) this.error(`no chunk for the ${kind} home (${module})`);
        table[kind] = [...closure([home.fileName])]
          .filter((file) => !entry.has(file))
          .map((file) => base + file);
      }
      this.emitFile({
        type: 'asset',
        fileName: HOME_PRELOADS_FILE,
        source: `${JSON.stringify(table, null, 2)}\n`,
      });
    },
  };
}
