// The modules that more than one lazy chunk uses come in one shared chunk, which the web export
// names in the page beside the first bundle, although the first screen needs none of it. The build
// (scripts/preload_hints.mjs) names it in a meta tag instead, and it comes here before the first
// lazy chunk does. Every chunk goes through Expo's one loader, which this wraps as it is imported:
// first, before any module asks for a chunk.
import 'expo';

const META = 'meta[name="common-chunk"]';

type LoadBundle = (path: string) => Promise<void>;

export function deferCommonChunk(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  doc: Document = document,
): void {
  const common = doc.querySelector<HTMLMetaElement>(META)?.content;
  if (!common) return;
  const key = `${(scope.__METRO_GLOBAL_PREFIX__ as string | undefined) ?? ''}__loadBundleAsync`;
  const load = scope[key] as LoadBundle | undefined;
  if (typeof load !== 'function') {
    // no loader to wrap: the chunk comes now, as the export meant it to
    const script = doc.createElement('script');
    script.src = common;
    doc.head.appendChild(script);
    return;
  }
  let loaded: Promise<void> | null = null;
  scope[key] = (path: string) =>
    (loaded ??= load(common).catch((e: unknown) => {
      // a shared chunk that failed to come is asked for again with the next chunk
      loaded = null;
      throw e;
    })).then(() => load(path));
}

if (typeof document !== 'undefined') deferCommonChunk();
