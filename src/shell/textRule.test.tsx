/*
 * Checks that once applyTextRule has patched React's element makers, allowFontScaling is false on
 * rendered Text and TextInput, whatever the caller passed. The tests render through JSX,
 * createElement and a library component, then read the prop from the result. The patch is applied
 * once for the file and never undone, so the tests share it.
 */
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Button, Text, TextInput, View } from 'react-native';

import { applyTextRule } from './textRule';

// The imports above have already loaded React by now; the rule still holds because elements are
// made later, inside the tests, through the patched exports.
beforeAll(() => applyTextRule());

function fontScaling(testID: string): unknown {
  return screen.getByTestId(testID).props.allowFontScaling;
}

describe('the text rule', () => {
  it('every Text ignores the font scale, also one that asks for it and one nested in another', async () => {
    await render(
      <View>
        <Text testID="plain">Version</Text>
        <Text testID="asks" allowFontScaling>
          Retry <Text testID="nested">2.13.1</Text>
        </Text>
      </View>,
    );
    expect([fontScaling('plain'), fontScaling('asks'), fontScaling('nested')]).toEqual([false, false, false]);
  });

  it('every TextInput ignores the font scale', async () => {
    await render(<TextInput testID="input" defaultValue="x" />);
    expect(fontScaling('input')).toBe(false);
  });

  it("holds for the texts a library component draws with React Native's own Text", async () => {
    await render(<Button title="OK" onPress={() => {}} />);
    const label = screen.getByText('OK');
    expect(label.props.allowFontScaling).toBe(false);
  });

  it('holds for texts made with createElement', async () => {
    await render(createElement(Text, { testID: 'made', allowFontScaling: true }, 'Loading...'));
    expect(fontScaling('made')).toBe(false);
  });

  it('leaves other elements alone', async () => {
    await render(<View testID="box" />);
    // Undefined rather than false: the prop is added only to the two target types.
    expect(screen.getByTestId('box').props.allowFontScaling).toBeUndefined();
  });

  it('applying it again changes nothing', async () => {
    // Second call after beforeAll: the makers already carry the mark, so they are not wrapped
    // again.
    applyTextRule();
    await render(<Text testID="t">a</Text>);
    expect(fontScaling('t')).toBe(false);
  });
});
