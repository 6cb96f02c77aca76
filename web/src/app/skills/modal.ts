// The skill detail window: a dimmed layer above every dialog and panel. Each call adds a new
// layer on top; a click on the dim area or on a close button removes that layer only.

export function openSkillDetailModal(contentHtml: string): HTMLElement {
  const layer = document.createElement('div');
  layer.className = 'skill-detail-modal';
  layer.innerHTML = `<div class="skill-detail-box"><div class="skill-detail-content">${contentHtml}</div></div>`;
  // A press that starts inside the box (selecting text) and ends on the dim area is no click outside.
  let pressedOnLayer = false;
  layer.addEventListener('pointerdown', (e) => {
    pressedOnLayer = e.target === layer;
  });
  layer.addEventListener('click', (e) => {
    const target = e.target as Element;
    if ((target === layer && pressedOnLayer) || target.closest('[data-skill-close]')) layer.remove();
  });
  document.body.appendChild(layer);
  return layer;
}
