// Chunks whose functions the browser compiles as the chunk loads rather than one by one on first
// call. A screen's first drawing calls most of its code; compiled lazily, that compiling lands in
// the frame the user waits for, while the window loads (and preloads) chunks when it is idle.
//
//   plugins: [react(), compileOnLoad()]       (the window's build and the bench pages')
import type { Plugin } from 'vite';

/** The engine's marker, on a script's first line: compile every function of this file eagerly. */
export const COMPILE_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/** The screens whose chunks are so marked, by the path of their module under the renderer. */
export const SCREENS_COMPILED_ON_LOAD = ['/renderer/projects/workspace/ProjectDetail.tsx', '/renderer/projects/ProjectList.tsx', '/renderer/drama/workspace/DramaDetail.tsx', '/renderer/publish/PublishCenter.tsx'];

/** Marks every chunk that holds one of `screens` (after minifying, which would drop the comment). */
export function compileOnLoad(screens: readonly string[] = SCREENS_COMPILED_ON_LOAD): Plugin {
  return {
    name: 'orvane-compile-on-load',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk' || out.code.startsWith(COMPILE_ON_LOAD)) continue;
        const holds = out.moduleIds.some((id) => screens.some((s) => id.replace(/\\/g, '/').endsWith(s)));
        if (holds) out.code = COMPILE_ON_LOAD + out.code;
      }
    },
  };
}
