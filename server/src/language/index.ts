/** Shared Chinese text handling: segmentation with tags and a user dictionary, chat-writing normalisation. */
export { type TaggedWord, type Token, type UserWord, addWords, parseUserWords, segment, warmUp, words } from './segmenter';
export { type EmojiFeeling, type NormalisedText, type TextSignals, normalise } from './normalise';
