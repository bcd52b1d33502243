/** The ids of the scenes that come with the app, in the order the catalogue lists them. */
export const BUILT_IN_SCENE_IDS = [
  'portal',
  'isik-hizi',
  'altin-akis',
  'kozmik-toz',
  'mavi-duman',
  'neon-mercan',
  'prizma',
];
