/*
 * Toggles the message section against DOM nodes: each test writes its own fragment into
 * `UserMessages`, calls `ShowHideMessages` and reads the hidden input, the section's display style
 * and the heading's class back from the page. `beforeEach` gives every test a new platform and an
 * empty container, and imports the module only after both exist.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let um: typeof import('./hooks-section');

beforeEach(async () => {
  mem = await freshApp();
  document.body.innerHTML = '<div id="UserMessages"></div>';
  um = await import('./hooks-section');
});

describe('ShowHideMessages', () => {
  it('collapses and expands the section, replacing the heading look each time', () => {
    // The heading starts with the class `other`, so the exact comparisons below would fail if
    // toggling added to the class instead of replacing it.
    document.getElementById('UserMessages')!.innerHTML =
      '<input type="hidden" id="messages_toggle" value="1"><h3 id="collapse_expand_messages_icon" class="other">M</h3>' +
      '<div id="message_directory">list</div>';
    const toggle = document.getElementById('messages_toggle') as HTMLInputElement;
    const section = document.getElementById('message_directory')!;
    const heading = document.getElementById('collapse_expand_messages_icon')!;
    um.ShowHideMessages();
    expect([toggle.value, section.style.display, heading.className]).toEqual([
      '0',
      'none',
      um.HEADING_COLLAPSED,
    ]);
    um.ShowHideMessages();
    expect([toggle.value, section.style.display, heading.className]).toEqual([
      '1',
      'block',
      um.HEADING_EXPANDED,
    ]);
  });

  it('changes nothing and says so when the fragment lacks its heading', () => {
    document.getElementById('UserMessages')!.innerHTML =
      '<input type="hidden" id="messages_toggle" value="1"><div id="message_directory">list</div>';
    um.ShowHideMessages();
    const toggle = document.getElementById('messages_toggle') as HTMLInputElement;
    // Both values are as the fragment had them, because the function checks all three elements
    // before its first write.
    expect([toggle.value, document.getElementById('message_directory')!.style.display]).toEqual(['1', '']);
    expect(mem.consoleLines).toContain(
      'ShowHideMessages() the fragment lacks its toggle, section or heading.',
    );
  });
});
