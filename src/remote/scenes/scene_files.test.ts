/*
 * Pins how a scene id becomes a file name and which extension a video address yields, hostile
 * input included.
 */
import { describe, expect, it } from 'vitest';
import { sceneFileStem, videoExtension } from './scene_files';

describe('local file names', () => {
  // The leading dot is replaced last: '../../evil' is first encoded to '..%2F..%2Fevil', then its
  // first character becomes %2E.
  it.each([
    ['portal', 'portal'],
    ['isik-hizi', 'isik-hizi'],
    ['a.b', 'a.b'],
    ['../../evil', '%2E.%2F..%2Fevil'],
    ['..', '%2E.'],
    ['.', '%2E'],
    ['.hidden', '%2Ehidden'],
    ['a/b', 'a%2Fb'],
    ['a\\b', 'a%5Cb'],
    ['nul\u0000x', 'nul%00x'],
    ['tab\tline\n', 'tab%09line%0A'],
    ['', '%'],
    ['lone\ud800', 'lone%uD800'],
    ['ışık', '%C4%B1%C5%9F%C4%B1k'],
  ])('the id %j becomes %j', (id, stem) => {
    expect(sceneFileStem(id)).toBe(stem);
  });

  // Query and fragment are dropped first, so '?v=2.avi' is ignored; 'clip.m%2F..' ends in a dot,
  // leaving nothing.
  it.each([
    ['http://h/x/clip.MOV', 'mov'],
    ['http://h/x/clip.mp4?v=2.avi', 'mp4'],
    ['http://h/x/clip.webm#t=1.5', 'webm'],
    ['http://h/x/clip', 'mp4'],
    ['http://h/x.d/clip', 'mp4'],
    ['http://h/x/clip.', 'mp4'],
    ['http://h/x/clip.m%2F..', 'mp4'],
  ])('the video %s is stored with the extension %s', (video, ext) => {
    expect(videoExtension(video)).toBe(ext);
  });
});
