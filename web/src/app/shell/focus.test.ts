import { expect, it, vi } from 'vitest';
import { initFocus } from './focus';

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

it('takes in layers that open deep in a screen, without reading the layout as rows are added', async () => {
  document.body.innerHTML = `<textarea id="chat-input"></textarea>
    <section id="panel-view" class="hidden"><div id="workflows-body"><div class="wf-list"></div></div></section>`;
  // jsdom lays nothing out: every element counts as shown, and each look at the layout is counted.
  const layoutReads = vi
    .spyOn(Element.prototype, 'getClientRects')
    .mockReturnValue([{}] as unknown as DOMRectList);
  initFocus();
  const panel = document.getElementById('panel-view') as HTMLElement;
  const body = document.getElementById('workflows-body') as HTMLElement;
  panel.classList.remove('hidden');
  await settled();
  expect(document.activeElement).toBe(panel);

  layoutReads.mockClear();
  const list = body.querySelector('.wf-list') as HTMLElement;
  for (let chunk = 0; chunk < 5; chunk++)
    list.insertAdjacentHTML(
      'beforeend',
      `<div class="list-chunk">${'<div class="wf-card">row</div>'.repeat(20)}</div>`,
    );
  await settled();
  expect(layoutReads).not.toHaveBeenCalled();

  const sub = document.createElement('div');
  sub.className = 'wf-sub-overlay';
  sub.innerHTML = '<div class="wf-sub-modal"><h3>Schedule</h3><button type="button">Save</button></div>';
  body.appendChild(sub);
  await settled();
  const box = sub.querySelector('.wf-sub-modal') as HTMLElement;
  expect(document.activeElement).toBe(box);
  expect(box.getAttribute('aria-label')).toBe('Schedule');

  // Taken out inside another element's removal: focus still goes back to the panel.
  const wrapper = document.createElement('div');
  body.appendChild(wrapper);
  wrapper.appendChild(sub);
  await settled();
  wrapper.remove();
  await settled();
  expect(document.activeElement).toBe(panel);
  layoutReads.mockRestore();
  // The observers outlive the test: nothing is left for them to see when the window goes.
  document.body.replaceChildren();
  await settled();
});
