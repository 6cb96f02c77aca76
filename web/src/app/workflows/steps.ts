// The twelve workflow step types, the editor of each parameter, and how a parameter form is read.

import type { StepRecord as StoredStep } from '../../../../contracts/records';
import { escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';

/** A step as the editor holds it: a new one has no type yet. */
export type StepRecord = Partial<StoredStep>;

export interface StepTypeEntry {
  label: string;
  icon: string;
  params: string[];
  required: string[];
  help: string;
}

type Row = [
  type: string,
  labelKey: string,
  icon: string,
  params: string[],
  required: string[],
  helpKey: string,
];

const ROWS: Row[] = [
  [
    'skill',
    'step.skill',
    '🛠',
    ['name', 'query', 'num', 'url', 'symbol', 'keyword'],
    ['name'],
    'step.skill.help',
  ],
  ['code', 'step.code', '📝', ['language', 'code', 'timeout'], ['code'], 'step.code.help'],
  [
    'llm',
    'step.llm',
    '🤖',
    ['prompt', 'system', 'model', 'temperature', 'max_tokens'],
    ['prompt'],
    'step.llm.help',
  ],
  ['shell', 'step.shell', '💻', ['command', 'timeout'], ['command'], 'step.shell.help'],
  ['browser-open', 'step.browserOpen', '🌐', ['url', 'profile'], ['url'], 'step.browserOpen.help'],
  [
    'browser_extract',
    'step.browserExtract',
    '🔍',
    ['selector', 'attribute'],
    ['selector'],
    'step.browserExtract.help',
  ],
  [
    'browser-screenshot',
    'step.browserScreenshot',
    '📸',
    ['save_path'],
    ['save_path'],
    'step.browserScreenshot.help',
  ],
  ['delay', 'step.delay', '⏱', ['seconds'], ['seconds'], ''],
  ['api_call', 'step.apiCall', '🔗', ['url', 'method', 'headers', 'body'], ['url'], 'step.apiCall.help'],
  ['condition', 'step.condition', '🔀', ['expression', 'on_true', 'on_false'], ['expression'], ''],
  [
    'send_email',
    'step.sendEmail',
    '📧',
    ['to', 'subject', 'body', 'cc', 'content_type'],
    ['to'],
    'step.sendEmail.help',
  ],
  [
    'timer',
    'step.timer',
    '⏰',
    ['mode', 'time', 'weekdays', 'month_days', 'interval_seconds', 'max_triggers', 'label', 'message'],
    ['mode'],
    'step.timer.help',
  ],
];

// Labels and help are looked up once, in the language in force when the page loads.
export const STEP_TYPES: Readonly<Record<string, Readonly<StepTypeEntry>>> = Object.freeze(
  Object.fromEntries(
    ROWS.map(([type, label, icon, params, required, help]) => [
      type,
      Object.freeze({ label: t(label), icon, params, required, help: help ? t(help) : '' }),
    ]),
  ),
);

export function stepTypeEntry(type: unknown): StepTypeEntry {
  if (typeof type === 'string' && Object.hasOwn(STEP_TYPES, type)) return STEP_TYPES[type];
  return { label: typeof type === 'string' ? type : '', icon: '❓', params: [], required: [], help: '' };
}

type Choice = [value: string, text: string];

/** A schedule's modes, as the `mode` parameter of timer steps and the schedule form offer them. */
export const SCHEDULE_MODES: Choice[] = [
  ['once', 'once — 一次性定时'],
  ['daily', 'daily — 每日'],
  ['weekdays', 'weekdays — 工作日'],
  ['weekly', 'weekly — 每周指定日'],
  ['monthly', 'monthly — 每月指定日'],
  ['interval', 'interval — 自定义间隔'],
];

const CHOICES: Record<string, Choice[]> = {
  method: [
    ['GET', 'GET'],
    ['POST', 'POST'],
    ['PUT', 'PUT'],
    ['DELETE', 'DELETE'],
  ],
  language: [
    ['shell', 'Shell'],
    ['python', 'Python'],
    ['bash', 'Bash'],
    ['powershell', 'PowerShell'],
    ['cmd', 'Cmd'],
  ],
  mode: SCHEDULE_MODES,
  on_true: [
    ['next', '继续下一步'],
    ['stop', '停止'],
  ],
  on_false: [
    ['next', '继续下一步'],
    ['stop', '停止'],
  ],
};

/** The entry an empty value selects. */
const EMPTY_CHOICE: Record<string, string> = {
  method: 'GET',
  language: 'shell',
  mode: 'daily',
  on_true: 'next',
  on_false: 'next',
};

const AREAS: Record<string, { rows: number; placeholder: () => string }> = {
  code: { rows: 6, placeholder: () => t('wf.codePlaceholder') },
  prompt: {
    rows: 4,
    placeholder: () => '提示内容，支持 {{secrets.NAME}} 引用密钥、{{steps.1.result}} 引用步骤结果',
  },
  system: { rows: 4, placeholder: () => t('wf.systemPromptOptional') },
  headers: { rows: 2, placeholder: () => '{"key": "value"}' },
  body: { rows: 2, placeholder: () => t('wf.requestBody') },
};

const NUMBERS: Record<string, string> = {
  seconds: 'min="0"',
  timeout: 'min="1"',
  max_tokens: 'min="1"',
  temperature: 'min="0" max="2" step="0.1"',
};

/** A value as its field shows it: structured values as indented JSON, a missing one as empty. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value, null, 2);
  return String(value);
}

// escapeHTML turns 0 into ''; a field's value must keep it.
const attr = (text: string) => (text === '' ? '' : escapeHTML(text));

export function _renderParamInput(name: string, prefix: string, value: unknown, required: boolean): string {
  const id = `${prefix}_${name}`;
  const text = valueText(value);
  const star = required ? ' <span style="color:var(--danger)">*</span>' : '';
  const label = `<label class="form-label" for="${attr(id)}">${escapeHTML(name)}${star}</label>`;
  let field: string;
  const choices = Object.hasOwn(CHOICES, name) ? CHOICES[name] : undefined;
  if (choices) {
    const wanted = text === '' ? EMPTY_CHOICE[name] : text;
    const selected = choices.some(([v]) => v === wanted) ? wanted : choices[0][0];
    field = `<select id="${attr(id)}" data-param="${attr(name)}">${choices
      .map(
        ([v, label]) =>
          `<option value="${attr(v)}"${v === selected ? ' selected' : ''}>${escapeHTML(label)}</option>`,
      )
      .join('')}</select>`;
  } else if (Object.hasOwn(AREAS, name)) {
    const area = AREAS[name];
    field = `<textarea id="${attr(id)}" data-param="${attr(name)}" class="code-textarea" rows="${area.rows}" placeholder="${attr(area.placeholder())}" style="font-family:monospace">${attr(text)}</textarea>`;
  } else if (Object.hasOwn(NUMBERS, name)) {
    field = `<input type="number" id="${attr(id)}" data-param="${attr(name)}" ${NUMBERS[name]} value="${attr(text)}">`;
  } else {
    field = `<input type="text" id="${attr(id)}" data-param="${attr(name)}" placeholder="${attr(name)}" value="${attr(text)}">`;
  }
  return `<div class="form-group">${label}${field}</div>`;
}

/**
 * Reads the fields `prefix_<name>` into a parameter map. `missing` lists the required names left
 * empty, in parameter order; when it is not empty nothing may be stored.
 */
export function readParamForm(
  root: ParentNode,
  prefix: string,
  names: string[],
  required: string[],
): { params: Record<string, unknown>; missing: string[] } {
  const params: Record<string, unknown> = {};
  const missing: string[] = [];
  // Custom parameter names may hold any character, so fields are matched by id, not by selector.
  const fields = new Map<string, HTMLInputElement>();
  root.querySelectorAll<HTMLInputElement>('[data-param]').forEach((el) => {
    fields.set(el.id, el);
  });
  for (const name of names) {
    const field = fields.get(`${prefix}_${name}`);
    const raw = (field?.value ?? '').trim();
    let value: unknown = raw;
    if (name === 'headers' && raw) {
      try {
        value = JSON.parse(raw);
      } catch {
        value = raw;
      }
    }
    const empty = value === '' || value === null || value === false || value === 0;
    if (!empty) params[name] = value;
    else if (required.includes(name)) missing.push(name);
  }
  return { params, missing };
}
