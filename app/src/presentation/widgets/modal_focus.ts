/**
 * While `isOpen`, only the dialog drawn with `testID` takes the focus. On phones the toolkit's
 * modal already tells the screen reader so (`accessibilityViewIsModal`), and there is no Tab key
 * to lead the focus behind it: nothing to do.
 */
export function useModalFocus(_isOpen: boolean, _testID: string): void {}
