// Where a view lies in the window, as the native half measures it (`measureInWindow`): component
// tests have no native layout, so each says where its views are.
import { View } from 'react-native';

/** Every view measures 390 points wide, from `y` down `height` points, as `where()` answers then. */
export function viewsMeasureAt(where: () => { y: number; height: number }): void {
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: (cb: unknown) => void }, 'measureInWindow')
    .mockImplementation((callback: unknown) => {
      const { y, height } = where();
      (callback as (x: number, y: number, w: number, h: number) => void)(0, y, 390, height);
    });
}
