/*
 * Drives the about screen through its rendered DOM while a fake bridge answers its three requests
 * and records what it sends. Each test hands `setUp` its answers by channel and gets back a
 * settled, drawn fixture, whose text it reads by CSS selector. The answers must be registered
 * before the component is created, because its requests have already gone out by the time `setUp`
 * returns. Bridge and console spies would outlive a test, so both are taken away after each one.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AboutComponent } from '../../../../../web/app/components/about/about.component';
import { ABOUT_SETTINGS } from '../../../../../web/app/shared/about';
import { installBridge } from '../../../support/fake-bridge';
import { hostedPage } from '../../../support/pages';

/**
 * Answers are functions rather than values so that one of them can throw and stand for a failed
 * request. The literal channel names make a misspelt channel a type error.
 */
type Answers = Partial<Record<'config:get' | 'app:version' | 'app:updates', () => unknown>>;

async function setUp(answers: Answers) {
  const page = hostedPage();
  // Some tests let a request fail, so error output is silenced here; `restoreAllMocks` in
  // `afterEach` puts the real console back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  for (const [channel, answer] of Object.entries(answers)) page.bridge.handle(channel, answer);
  const fixture = TestBed.createComponent(AboutComponent);
  // Waits for the pending answers first; the `detectChanges` after it then draws what they
  // brought.
  await fixture.whenStable();
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Runs of whitespace become one space, so line breaks in the template do not matter. A selector
  // that matches nothing gives undefined, which the channel tests use to mean that the line is
  // absent.
  const text = (selector: string) =>
    element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  return { ...page, fixture, element, text, screen: fixture.componentInstance };
}

const UPDATES_ON = {
  enabled: true,
  channel: 'stable',
  currentVersion: '1.2.0',
  feedURL: 'https://updates.example/feed',
  source: 'feed',
};

describe('AboutComponent', () => {
  afterEach(() => {
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  it('shows the rights line, the build version and the update state with its channel line', async () => {
    const { text } = await setUp({
      'config:get': () => ({ endpoint: 'https://vemra.example/rest' }),
      'app:version': () => '1.2.0-57-abcdef0',
      'app:updates': () => UPDATES_ON,
    });
    const { rightsHolder, firstYear } = ABOUT_SETTINGS;
    expect(text('.rights')).toBe(`${rightsHolder} ${firstYear}-2026 | All rights reserved`);
    expect(text('.version')).toBe('Build version: 1.2.0-57-abcdef0');
    expect(text('.updates')).toBe('Auto updates: enabled');
    expect(text('.channel')).toBe('Channel: stable / https://updates.example/feed');
  });

  // Three different answers count as no version: the literal "0.0.0", an empty string and null.
  it.each<[string, unknown]>([
    ['"0.0.0"', '0.0.0'],
    ['an empty answer', ''],
    ['no answer', null],
  ])('keeps "Dev Build" for %s', async (_name, version) => {
    const { text } = await setUp({ 'app:version': () => version });
    expect(text('.version')).toBe('Build version: Dev Build');
  });

  // Each row replaces just the fields it names in `UPDATES_ON`. The second row therefore still has
  // a feed address, which shows that a feed alone does not bring up the line.
  it.each<[string, Partial<typeof UPDATES_ON>, string | undefined]>([
    ['no channel line without a channel', { channel: '', feedURL: '' }, undefined],
    ['no channel line without a channel, a feed or not', { channel: '' }, undefined],
    ['the channel alone without a feed', { feedURL: '' }, 'Channel: stable'],
    ['no channel line with updates off', { enabled: false }, undefined],
  ])('shows %s', async (_name, status, line) => {
    const { text } = await setUp({ 'app:updates': () => ({ ...UPDATES_ON, ...status }) });
    expect(text('.channel')).toBe(line);
    // Rows that leave `enabled` out have undefined here, not false, so they expect "enabled", as
    // the base record says.
    expect(text('.updates')).toBe(`Auto updates: ${status.enabled === false ? 'disabled' : 'enabled'}`);
  });

  it('says it has drawn once all three answers are in, and closes on Escape', async () => {
    const { bridge, fixture } = await setUp({
      'app:version': () => '1.2.0-57-abcdef0',
      'app:updates': () => UPDATES_ON,
    });
    await fixture.whenStable();
    expect(bridge.readied).toBe(1);
    // The spy goes onto the bridge after the component exists, so the component has to look
    // `close` up on the bridge at the moment it closes.
    const close = vi.spyOn(bridge, 'close');
    // Dispatched on `document` and not bubbling, so the key handler has to listen on `document`
    // itself; an ordinary listener on `window` would not hear it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('spaces the two words of its logo', async () => {
    const { element } = await setUp({});
    const words = [...element.querySelectorAll('svg.logo tspan')];
    expect(words.map((w) => w.textContent)).toEqual(['Vemra', 'Local']);
    // The text of the two tspans holds no space between the words, so the gap has to come from a
    // positive `dx` on the second.
    expect(Number(words[1]!.getAttribute('dx'))).toBeGreaterThan(0);
    expect(element.querySelector('svg.logo')?.getAttribute('aria-label')).toBe('Vemra Local');
  });

  it.each([
    ['system', "Updates come with the system's packages"],
    ['development', 'Updates are off for a development run'],
    ['none', 'Auto updates: disabled'],
  ])('says where the updates of an installation of the source %s come from', async (source, line) => {
    // Channel and feed address stay filled in, so the missing channel line below follows from
    // `enabled: false` and not from empty fields.
    const { text, element } = await setUp({
      'app:updates': () => ({ ...UPDATES_ON, enabled: false, source }),
    });
    expect(text('.updates')).toBe(line);
    expect(element.querySelector('.channel')).toBeNull();
  });

  it('fails each request on its own: a failing version still shows the update state', async () => {
    const { text, bridge } = await setUp({
      'app:version': () => {
        throw new Error('no version');
      },
      'app:updates': () => UPDATES_ON,
    });
    // The order is part of the check, and `app:updates` appears although the request before it
    // threw.
    expect(bridge.invoked.map(([channel]) => channel)).toEqual(['config:get', 'app:version', 'app:updates']);
    expect(text('.version')).toBe('Build version: Dev Build');
    expect(text('.updates')).toBe('Auto updates: enabled');
  });

  // The third row expects "en" because an empty language leaves the current one as it was.
  it.each<[string, unknown, string]>([
    ['a window language', 'is', 'is'],
    ['a language without a catalogue as English', 'de', 'en'],
    ['an empty one as no change', '', 'en'],
  ])('switches to %s from the connection record', async (_name, lng, current) => {
    const { translate } = await setUp({ 'config:get': () => ({ endpoint: 'x', lng }) });
    expect(translate.getCurrentLang()).toBe(current);
  });

  it('opens the four pages in the browser and closes its own window from Close', async () => {
    const { element, bridge } = await setUp({});
    const close = vi.spyOn(bridge, 'close');
    const buttons = [...element.querySelectorAll<HTMLButtonElement>('p-button button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'Privacy policy',
      'Data protection',
      'Register ticket',
      'Website',
      'Close',
    ]);
    // All five are clicked in turn. The first four each send one message; Close goes through
    // `bridge.close`, so it adds nothing to `sent`.
    buttons.forEach((button) => button.click());
    const site = ABOUT_SETTINGS.website;
    expect(bridge.sent).toEqual([
      ['shell:openExternal', `${site}/privacy-policy/`],
      ['shell:openExternal', `${site}/data-protection-policy/`],
      ['shell:openExternal', `${site}/ticket-registration/`],
      ['shell:openExternal', site],
    ]);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
