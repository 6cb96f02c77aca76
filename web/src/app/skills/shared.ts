// What the skills tabs share: which tab is shown, and the detail window's fields.

export type SkillsTab = 'local' | 'market' | 'installed';

let _skillsTab: SkillsTab = 'local';

export function currentSkillsTab(): SkillsTab {
  return _skillsTab;
}

export function setSkillsTab(tab: SkillsTab): void {
  _skillsTab = tab;
}

export function field(label: string, valueHtml: string): string {
  return `<div class="skill-detail-field"><div class="skill-detail-label">${label}</div><div class="skill-detail-value">${valueHtml}</div></div>`;
}
