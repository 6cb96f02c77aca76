/*
 * Checks the parameter editors of workflow steps by drawing them with the real renderer and
 * reading the fields back. Most cases thus follow a value on its whole way from markup through the
 * DOM to the parsed parameters. The rest look at the kind of field drawn, the required mark and
 * the entry for an unknown step type.
 */
import { describe, expect, test } from 'vitest';
import { _renderParamInput, readParamForm, STEP_TYPES, stepTypeEntry, valueText } from './steps';

/**
 * The form stays detached from the document, which is enough because readParamForm is handed the
 * root to search. Field ids join prefix and name, as in wfParam_url.
 */
function form(values: Record<string, unknown>, prefix = 'wfParam'): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = Object.entries(values)
    .map(([name, v]) => _renderParamInput(name, prefix, v, false))
    .join('');
  return root;
}

describe('reading a parameter form', () => {
  // Headers are the one parameter here that is parsed as JSON. Parsed values that count as false
  // are left out, while [1] is kept; the url text "null" stays a string.
  test.each([
    ['a headers object is parsed', { headers: ' {"A": "b"} ' }, { headers: { A: 'b' } }],
    ['headers that are not JSON stay text', { headers: '{nope' }, { headers: '{nope' }],
    ['headers JSON null is left out', { headers: 'null' }, {}],
    ['headers JSON false is left out', { headers: 'false' }, {}],
    ['headers JSON 0 is left out', { headers: '0' }, {}],
    ['headers JSON "" is left out', { headers: '""' }, {}],
    ['a headers list is kept', { headers: '[1]' }, { headers: [1] }],
    ['other texts are trimmed, not parsed', { url: '  null  ', timeout: '0' }, { url: 'null', timeout: '0' }],
    ['white space only is empty', { query: '   ' }, {}],
    [
      'choices always have a value',
      { method: '', on_true: '', mode: 'hourly' },
      { method: 'GET', on_true: 'next', mode: 'once' },
    ],
  ])('%s', (_label, values, expected) => {
    const names = Object.keys(values);
    expect(readParamForm(form(values), 'wfParam', names, []).params).toEqual(expected);
  });

  test('missing required parameters are listed in parameter order and nothing else matters', () => {
    const root = form({ to: '', subject: 'x', body: '', cc: '' });
    // The result follows the parameter list, not the required list, which names cc first. The
    // empty body field is not reported because it is not required.
    expect(readParamForm(root, 'wfParam', ['to', 'subject', 'body', 'cc'], ['cc', 'to']).missing).toEqual([
      'to',
      'cc',
    ]);
  });
});

describe('parameter editors', () => {
  test.each([
    ['method', 'SELECT'],
    ['language', 'SELECT'],
    ['code', 'TEXTAREA'],
    ['headers', 'TEXTAREA'],
    ['seconds', 'INPUT'],
    ['anything', 'INPUT'],
  ])('%s is edited in a %s', (name, tag) => {
    const field = form({ [name]: '' }).querySelector(`#wfParam_${name}`)!;
    expect(field.tagName).toBe(tag);
  });

  test('values keep 0 and false, structured ones show as indented JSON, and markup is escaped', () => {
    // 0 and false are real values; a plain truth test in the renderer would leave both fields
    // blank.
    expect((form({ seconds: 0 }).querySelector('#wfParam_seconds') as HTMLInputElement).value).toBe('0');
    expect((form({ x: false }).querySelector('#wfParam_x') as HTMLInputElement).value).toBe('false');
    expect(
      (form({ headers: { A: 'b' } }).querySelector('#wfParam_headers') as HTMLTextAreaElement).value,
    ).toBe('{\n  "A": "b"\n}');
    // The leading quote would end the value attribute if it were not escaped. Finding no img and
    // reading the same text back shows that it stayed data.
    const root = form({ evil: '"><img src=x onerror=alert(1)>' });
    expect(root.querySelector('img')).toBeNull();
    expect((root.querySelector('#wfParam_evil') as HTMLInputElement).value).toBe(
      '"><img src=x onerror=alert(1)>',
    );
    expect(valueText(undefined)).toBe('');
  });

  test('the required mark and the fallback entry', () => {
    const root = document.createElement('div');
    root.innerHTML = _renderParamInput('name', 'wfParam', '', true);
    expect(root.querySelector('label')?.textContent).toBe('name *');
    // An unknown type is labelled with its own name and gets empty lists, so callers can loop over
    // them without a check.
    expect(stepTypeEntry('teleport')).toEqual({
      label: 'teleport',
      icon: '❓',
      params: [],
      required: [],
      help: '',
    });
    // Adding or removing a step type means changing this count too.
    expect(Object.keys(STEP_TYPES)).toHaveLength(12);
  });
});
