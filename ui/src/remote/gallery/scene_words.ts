import type { SceneView } from './types';

/**
 * A scene's name and hint in the view's language: the catalogue's text in that language where
 * it gives one, else its own "name" and "hint" (the only texts of a catalogue in one language).
 */
export function sceneWords(
  scene: Pick<SceneView, 'name' | 'hint'> & { texts?: SceneView['texts'] },
  lang: string,
): { name: string; hint: string } {
  const own = scene.texts?.[lang];
  return { name: own?.name ?? scene.name, hint: own?.hint ?? scene.hint };
}
