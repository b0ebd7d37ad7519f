/*
 * Checks the keyboard's decisions apart from the listeners that use them: which focused node
 * counts as editable, how the app's inset becomes whole pixels, and how far the page then scrolls.
 * Plain objects stand in for elements and rectangles, so no layout is needed.
 */
import { insetOf, isEditable, scrollToShow, type FocusFacts } from './keyboard';

describe('what brings up the keyboard', () => {
  // `more` is spread last, so a case can add `disabled` or `readOnly` to an otherwise editable
  // field.
  const input = (type: string, more: Partial<FocusFacts> = {}): FocusFacts => ({
    nodeType: 1,
    tagName: 'INPUT',
    type,
    ...more,
  });
  it.each<[string, FocusFacts | null, boolean]>([
    ['a text field', input('text'), true],
    ['a search field', input('search'), true],
    ['an e-mail field', input('EMAIL'), true],
    ['a password field', input('password'), true],
    ['a number field', input('number'), true],
    ['a telephone field', input('tel'), true],
    ['a check box', input('checkbox'), false],
    ['a file field', input('file'), false],
    ['a date field', input('date'), false],
    ['a disabled text field', input('text', { disabled: true }), false],
    ['a read-only text field', input('text', { readOnly: true }), false],
    ['a text area', { nodeType: 1, tagName: 'TEXTAREA' }, true],
    ['a read-only text area', { nodeType: 1, tagName: 'TEXTAREA', readOnly: true }, false],
    ['editable content', { nodeType: 1, tagName: 'DIV', isContentEditable: true }, true],
    ['a button', { nodeType: 1, tagName: 'BUTTON' }, false],
    ['a text node', { nodeType: 3 }, false],
    ['nothing', null, false],
  ])('%s: %s', (_, element, editable) => {
    // The type is lowercased before matching, so `EMAIL` passes.
    expect(isEditable(element)).toBe(editable);
  });
});

describe("iOS: the keyboard's room at the bottom of the frame", () => {
  it.each([
    [300, 300],
    [299.2, 300],
    ['336', 336],
    [-10, 0],
    [undefined, 0],
    ['x', 0],
  ])('%j covers %j px', (bottom, px) => {
    // Fractions round up, so 299.2 gives 300; `undefined` and `x` become NaN, which falls back to
    // 0.
    expect(insetOf(bottom)).toBe(px);
  });

  // A frame 844 high, the keyboard over its lowest 300.
  it.each([
    ['a field under the keyboard comes up to its edge', { top: 700, bottom: 740 }, 196],
    ['a field partly under it', { top: 520, bottom: 560.4 }, 17],
    ['a field above it stays', { top: 100, bottom: 140 }, 0],
    ['a field at its edge stays', { top: 504, bottom: 544 }, 0],
    ['a field above the view comes down', { top: -80, bottom: -40 }, -80],
  ])('%s', (_, rect, by) => {
    // The visible part ends at 844 - 300 = 544: a bottom of 740 scrolls 196, 560.4 rounds 16.4 up
    // to 17, and exactly 544 stays. A negative result scrolls up.
    expect(scrollToShow(rect, 844, 300)).toBe(by);
  });
});
