/*
 * Checks how a scene's per-language texts are read and kept. The first group feeds single entries
 * to textsOf and Scene.fromJson, then passes a whole catalogue document through
 * SceneService._parse. The second group starts from the built-in list, both directly and through a
 * SceneService, and expects each language to carry a name and a hint. The scene's own name and
 * hint stay plain strings beside the texts, so a reader that ignores the texts still has something
 * to show.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../core/texts/languages';
import { Scene, builtInScenes, textsOf } from './scene_model';
import { SceneService } from './scenes';

const entry = {
  id: 'gece',
  name: 'Gece',
  hint: 'Karanlık bir oda',
  poster: 'http://x/p.jpg',
  video: 'http://x/v.mp4',
};

describe('a scene in several languages', () => {
  it.each([
    ['none given', undefined, {}],
    [
      'one language, both texts',
      { en: { name: 'Gate', hint: 'Violet gate' } },
      { en: { name: 'Gate', hint: 'Violet gate' } },
    ],
    ['a name alone', { en: { name: 'Gate' } }, { en: { name: 'Gate' } }],
    // What is not a text is left out; the catalogue still reads.
    ['a number for a name', { en: { name: 12, hint: 'Violet gate' } }, { en: { hint: 'Violet gate' } }],
    ['a language that is not an object', { en: 'Gate', de: { name: 'Tor' } }, { de: { name: 'Tor' } }],
    ['a language without texts', { en: {} }, {}],
    ['a list', [{ name: 'Gate' }], {}],
    ['a text', 'Gate', {}],
  ])('%s', (_name, texts, read) => {
    expect(textsOf(texts)).toEqual(read);
    // The key is left out entirely for the undefined row, so that row reads a document without
    // texts rather than one holding an undefined value.
    const scene = Scene.fromJson({ ...entry, ...(texts === undefined ? {} : { texts }) });
    expect([scene.name, scene.hint, scene.texts]).toEqual(['Gece', 'Karanlık bir oda', read]);
  });

  it('reads from a catalogue document beside the members every older reader knows', () => {
    const [scene] = SceneService._parse(
      JSON.stringify({
        scenes: [{ ...entry, tint: '#5800FF', texts: { en: { name: 'Gate', hint: 'Violet gate' } } }],
      }),
    );
    // Only the listed members are compared. The six-digit tint gains a full alpha byte: '#5800FF'
    // reads as 0xff5800ff.
    expect(scene).toMatchObject({
      id: 'gece',
      name: 'Gece',
      tint: 0xff5800ff,
      texts: { en: { name: 'Gate' } },
    });
  });
});

describe('the built-in scenes', () => {
  it.each([
    ['as the app names them', { name: 'Işık Hızı', hint: 'Hız çizgileri' }, 'Light Speed'],
    ['renamed by the catalogue', { name: 'Hızlı Işık', hint: 'Hız çizgileri' }, undefined],
    ['described otherwise', { name: 'Işık Hızı', hint: 'Yeni çizgiler' }, undefined],
  ])('listed without texts, %s', (_name, words, english) => {
    // A site, a cache or a folder of scenes made before catalogues had texts.
    const scene = Scene.fromJson({ ...entry, id: 'isik-hizi', ...words });
    // The English name is filled in only while both name and hint equal the built-in ones.
    // Changing either one alone leaves texts.en undefined, so a renamed scene never shows a
    // translation of its old words.
    expect([scene.name, scene.texts.en?.name]).toEqual([words.name, english]);
  });

  it('carry their name and hint in every language of the texts tables, the default one as their own', () => {
    const [first] = LANGUAGES;
    for (const scene of builtInScenes()) {
      // Array equality also fixes the order of the keys: they follow LANGUAGES, whose first entry
      // is the default compared on the next line.
      expect(Object.keys(scene.texts)).toEqual(LANGUAGES.map((language) => language.code));
      expect(scene.texts[first.code]).toEqual({ name: scene.name, hint: scene.hint });
      for (const { code } of LANGUAGES) {
        expect(scene.texts[code]!.name, `${scene.id} in ${code}`).not.toBe('');
        expect(scene.texts[code]!.hint, `${scene.id} in ${code}`).not.toBe('');
      }
    }
    const speed = builtInScenes().find((scene) => scene.id === 'isik-hizi')!;
    expect([speed.name, speed.hint]).toEqual(['Işık Hızı', 'Hız çizgileri']);
    expect(speed.texts.en).toEqual({ name: 'Light Speed', hint: 'Speed lines' });
  });

  it('keep those texts in the list a remote falls back on', () => {
    // The empty directories and inert preferences are enough because builtIn() reads no file and
    // no preference; it needs just the site base.
    const service = new SceneService({
      prefs: { getString: () => undefined, setString: async () => {}, remove: async () => {} },
      dirs: {
        documents: () => Promise.resolve(''),
        support: () => Promise.resolve(''),
        temp: () => Promise.resolve(''),
      },
      siteBase: 'https://plinthora.example',
    });
    const [portal] = service.builtIn();
    expect(portal).toMatchObject({ id: 'portal', name: 'Portal', hint: 'Mor ışık geçidi', tint: 0xff5800ff });
    expect(portal!.texts.en).toEqual({ name: 'Portal', hint: 'Violet light gate' });
    expect(portal!.poster).toBe('https://plinthora.example/media/library/portal.jpg');
  });
});
