// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkBar } from '../../../src/links/link_bar.tsx';
import { SocialLinks } from '../../../src/links/social_links.ts';

/**
 * The order is that of the buttons on the bar. The press tests use a position in this list as the
 * button's index, so moving an entry here without moving its button fails them.
 */
const operations = [
  'launchFacebookPage',
  'launchTwitterPage',
  'launchInstagramPage',
  'launchSpotify',
  'launchTiktok',
  'launchWebPage',
] as const;
type Operation = (typeof operations)[number];

/** The buttons' accessible names, left to right. */
const buttonNames = ['Facebook', 'X', 'Instagram', 'Spotify', 'TikTok', 'Website'];

let host: HTMLElement;
let links: SocialLinks;
/**
 * One shared record in order of launch, so a test sees which operation ran, how often, and that no
 * other ran with it.
 */
let calls: Operation[];

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  links = new SocialLinks();
  calls = [];
  for (const operation of operations) {
    // The spies sit on this one instance, which is the one handed to the bar, and are in place
    // before it is rendered. No real launch can start from a press.
    vi.spyOn(links, operation).mockImplementation(() => {
      calls.push(operation);
      return Promise.resolve();
    });
  }
  render(<LinkBar links={links} />, host);
});

afterEach(() => {
  // Rendering null unmounts the bar before its host is removed, so no component outlives its test.
  render(null, host);
  host.remove();
  vi.restoreAllMocks();
});

/**
 * The buttons are looked up afresh on each call, so a test sees what is on the page at that moment
 * and not elements kept from an earlier drawing.
 */
function buttons(): HTMLButtonElement[] {
  return [...host.querySelectorAll('button')];
}

describe('the link bar', () => {
  it('shows six icon buttons, left to right, named for screen readers, with no text, no tooltip, always enabled', () => {
    expect(buttons().map((button) => button.getAttribute('aria-label'))).toEqual(buttonNames);
    for (const button of buttons()) {
      expect(button.disabled).toBe(false);
      expect(button.hasAttribute('title')).toBe(false);
      const glyph = button.querySelector('span')!;
      expect(glyph.getAttribute('aria-hidden')).toBe('true');
      // The only text is the glyph, hidden from screen readers.
      expect(button.textContent).toBe(glyph.textContent);
      // Spreading splits the string by code point, so a glyph beyond U+FFFF would still count as
      // one, where `length` would give 2.
      expect([...glyph.textContent]).toHaveLength(1);
    }
  });

  it('draws each glyph by code point from its font 30 px in rem so it follows the text size', () => {
    const drawn = buttons().map((button) => {
      const glyph = button.querySelector<HTMLElement>('span')!;
      // The quotes are stripped from the family because a style may hand the name back with or
      // without them. At the default root size of 16 px, 30 px is 30 / 16 = 1.875rem; a size in px
      // would not grow with the reader's text setting.
      return [
        glyph.style.fontFamily.replace(/"/g, ''),
        glyph.textContent.codePointAt(0)!.toString(16),
        glyph.style.width,
        glyph.style.height,
        glyph.style.fontSize,
        glyph.style.transform,
      ];
    });
    // Material's Facebook mark sits smaller in its em than Font Awesome's marks: drawn 1.2 times larger.
    expect(drawn).toEqual([
      ['MaterialIcons', 'f234', '1.875rem', '1.875rem', '1.875rem', 'scale(1.2)'],
      ['FontAwesomeBrands', 'e61b', '1.875rem', '1.875rem', '1.875rem', ''],
      ['FontAwesomeBrands', 'f16d', '1.875rem', '1.875rem', '1.875rem', ''],
      ['FontAwesomeBrands', 'f1bc', '1.875rem', '1.875rem', '1.875rem', ''],
      ['FontAwesomeBrands', 'e07b', '1.875rem', '1.875rem', '1.875rem', ''],
      ['FontAwesomeSolid', 'f57d', '1.875rem', '1.875rem', '1.875rem', ''],
    ]);
  });

  it('is a named navigation holding a list of the six buttons, one per item', () => {
    const nav = host.querySelector('nav')!;
    expect(nav.getAttribute('aria-label')).toBe('Station pages');
    // The child selectors accept only items directly in the navigation's own list, so an extra
    // wrapper or a nested list would show up as a wrong set of names.
    const items = [...nav.querySelectorAll(':scope > ul > li')];
    expect(items.map((li) => li.querySelector('button')?.getAttribute('aria-label'))).toEqual(buttonNames);
    expect(items.every((li) => li.children.length === 1)).toBe(true);
  });

  it.each(operations.map((operation, index) => [index, operation] as const))(
    'button %i starts %s once and nothing else',
    (index, operation) => {
      buttons()[index]!.click();
      expect(calls).toEqual([operation]);
    },
  );

  it('starts a launch for every press, also while the earlier one is pending', () => {
    // This launch never settles. A bar that disabled the button or waited for the earlier launch
    // would lose the second press, and the record would hold two entries, not three.
    vi.mocked(links.launchTwitterPage).mockImplementation(() => {
      calls.push('launchTwitterPage');
      return new Promise(() => {});
    });
    buttons()[1]!.click();
    buttons()[1]!.click();
    buttons()[3]!.click();
    expect(calls).toEqual(['launchTwitterPage', 'launchTwitterPage', 'launchSpotify']);
  });

  it('returns from a press at once and never looks at the outcome of the launch', () => {
    const outcome = Promise.reject(new Error('no app, no browser'));
    // These spies sit on the promise itself and record a direct `then` or `catch` call made by the
    // bar. The promise is already rejected when the press happens.
    const then = vi.spyOn(outcome, 'then');
    const caught = vi.spyOn(outcome, 'catch');
    // A plain function: a spy would subscribe to the promise itself to record how it settled.
    links.launchFacebookPage = () => outcome;
    const before = host.innerHTML;
    expect(() => buttons()[0]!.click()).not.toThrow();
    expect(then).not.toHaveBeenCalled();
    expect(caught).not.toHaveBeenCalled();
    // The markup is the same right after the press: no pending state, no error message and no
    // disabled button.
    expect(host.innerHTML).toBe(before);
    // Left unhandled by the bar, the error would go to the default reporting; the test takes it here.
    outcome.catch(() => {});
  });
});
