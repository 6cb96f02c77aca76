/*
 * Tables of cases for three helpers whose result depends on their arguments alone, so no page is
 * built and no request is answered. The first two keep a model's modalities from ever being empty;
 * the third keeps the active index inside the list after a removal.
 */
import { describe, expect, it } from 'vitest';
import { activeAfterRemoval, modalitiesOf, toggleModality } from './index';

describe('modalities on the settings screen', () => {
  it.each([
    ['unticking image from text and image', ['text', 'image'], 'image', false, ['text']],
    ['unticking image from image only', ['image'], 'image', false, ['text']],
    ['ticking appends at the end', ['image', 'text'], 'audio', true, ['image', 'text', 'audio']],
  ])('%s', (_name, list, modality, on, expected) => {
    expect(toggleModality(list, modality, on)).toEqual(expected);
  });

  // A missing list and an empty one both read as text, while a filled list is kept even without
  // text in it.
  it.each([
    [{}, ['text']],
    [{ modalities: [] }, ['text']],
    [{ modalities: ['video'] }, ['video']],
  ])('a record %j counts as %j', (model, expected) => {
    expect(modalitiesOf(model)).toEqual(expected);
  });
});

describe('removing a model keeps the active index on a model', () => {
  // The numbers are active, removed, remaining and expected. Remaining counts the models after the
  // removal, so 3 means the last usable index is 2.
  it.each([
    ['one after the active one', 1, 2, 3, 1],
    ['one before the active one', 2, 0, 3, 1],
    ['the active one, with one after it', 1, 1, 3, 1],
    ['the active one, the last', 3, 3, 3, 2],
    ['any, while the index was already past the list', 7, 0, 2, 1],
    ['any, without an active index', undefined, 0, 1, undefined],
  ])('%s', (_name, active, removed, remaining, expected) => {
    expect(activeAfterRemoval(active, removed, remaining)).toBe(expected);
  });
});
