/*
 * Checks how loosely written type strings are reduced to the fixed kinds the player draws. Key
 * words in the string are tried first, and the file extension settles the kind when they
 * contradict each other or say nothing. Non-string types are covered too.
 */
import { describe, expect, it } from 'vitest';
import { isVideoPath, normalizeBackgroundType, normalizeNarrationType, normalizeShowType } from './media-type';

describe('normalizeNarrationType', () => {
  // Case, spaces, underscores and hyphens are dropped before matching, so 'FULL-SCREEN' is read as
  // 'fullscreen'. 'fullscreen/chatbox' holds both words and gives chatbox because 'chat' is tested
  // first.
  it.each([
    ['fullscreen', 'fullscreen'],
    ['Full_Screen', 'fullscreen'],
    ['full screen', 'fullscreen'],
    ['FULL-SCREEN', 'fullscreen'],
    ['chatbox', 'chatbox'],
    ['Chat_Box', 'chatbox'],
    ['fullscreen/chatbox', 'chatbox'],
    ['', 'chatbox'],
    ['banner', 'chatbox'],
    [undefined, 'chatbox'],
    [3, 'chatbox'],
  ])('%j is %s', (type, expected) => {
    expect(normalizeNarrationType(type)).toBe(expected);
  });
});

describe('isVideoPath', () => {
  it.each([
    ['a.mp4', true],
    ['./plot/clip.MP4?v=2', true],
    ['clip.webm#t=3', true],
    ['clip.m4v', true],
    ['clip.MOV', true],
    ['clip.mkv', true],
    ['a.png', false],
    ['a.mp4.png', false],
    // Only the path decides, not what a query happens to end with.
    ['a.png?name=b.mp4', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (src, expected) => {
    expect(isVideoPath(src)).toBe(expected);
  });
});

describe('normalizeShowType', () => {
  // 'image/video' names both kinds and 'picture' names neither, so in both cases the path decides.
  // A single clear word wins even against the extension, as ' VIDEO ' with a.png shows.
  it.each([
    ['image', 'a.mp4', 'image'],
    [' VIDEO ', 'a.png', 'video'],
    ['image/video', './clip.MP4?x=1', 'video'],
    ['image/video', './a.png', 'image'],
    ['', 'clip.webm', 'video'],
    [undefined, 'a.jpg', 'image'],
    ['picture', 'clip.mov', 'video'],
  ])('type %j with %s is %s', (type, src, expected) => {
    expect(normalizeShowType(type, src)).toBe(expected);
  });
});

describe('normalizeBackgroundType', () => {
  // 'color/image' stays a colour, but adding 'video' hands the choice to the file, since the
  // image-and-video test runs before the colour test.
  it.each([
    ['color', undefined, 'color'],
    ['Color', 'a.mp4', 'color'],
    ['color/image/video', 'a.mp4', 'video'],
    ['color/image/video', 'a.png', 'image'],
    ['color/image', 'a.png', 'color'],
    ['video', 'a.png', 'video'],
    ['image', 'a.mp4', 'image'],
    [undefined, 'bg.png', 'image'],
    [undefined, 'loop.webm', 'video'],
  ])('type %j with %j is %s', (type, src, expected) => {
    expect(normalizeBackgroundType(type, src)).toBe(expected);
  });
});
