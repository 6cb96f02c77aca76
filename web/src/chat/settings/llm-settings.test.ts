/*
 * Pins the rules for a model's modality list: an absent or empty list counts as text, and a toggle
 * never returns an empty list.
 */
import { describe, expect, it } from 'vitest';
import { modalitiesOf, toggleModality } from './llm-settings';

describe('modalities on the settings screen', () => {
  it.each([
    ['unticking image from text and image', ['text', 'image'], 'image', false, ['text']],
    ['unticking image from image only', ['image'], 'image', false, ['text']],
    ['ticking appends at the end', ['image', 'text'], 'audio', true, ['image', 'text', 'audio']],
  ])('%s', (_name, list, modality, on, expected) => {
    expect(toggleModality(list, modality, on)).toEqual(expected);
  });

  it.each([
    [{}, ['text']],
    [{ modalities: [] }, ['text']],
    [{ modalities: ['video'] }, ['video']],
  ])('a record %j counts as %j', (model, expected) => {
    expect(modalitiesOf(model)).toEqual(expected);
  });
});
