import type { AppSnapshot } from '../../../../src/host/bridge_types';

/** The remote's gallery section: scenes, recent sends and what the display archives. */
export function GalleryScreen(_props: { snapshot: AppSnapshot; onNeedDevice: () => void }) {
  return <section data-testid="gallery-screen" />;
}
