// Which of Mantine's style sheets a component needs, beyond the ones every page has (main.tsx):
// each file that uses a Mantine component imports that component's sheet itself, so that a page
// loads the styles of what it draws and nothing more. `mantine_styles.test.ts` holds every file
// to it.

/** Loaded once with the shell: the base sheets and the pieces many components are built of. */
export const FEUILLES_COMMUNES = [
  'baseline',
  'default-css-variables',
  'global',
  'ScrollArea',
  'UnstyledButton',
  'VisuallyHidden',
  'Paper',
  'Popover',
  'CloseButton',
  'Group',
  'Loader',
  'Overlay',
  'ModalBase',
  'Input',
  'InlineInput',
  'Flex',
  'FloatingIndicator',
  'ActionIcon',
  'Text',
];

/** Components whose look lives in another component's sheet. */
export const FEUILLES_EMPRUNTEES: Record<string, string[]> = {
  Select: ['Combobox'],
  MultiSelect: ['Combobox', 'Pill', 'PillsInput'],
  Autocomplete: ['Combobox'],
  TagsInput: ['Combobox', 'Pill', 'PillsInput'],
  Checkbox: ['Checkbox', 'CheckboxIndicator'],
  Radio: ['Radio', 'RadioIndicator'],
  Modal: ['Modal'],
  Drawer: ['Drawer'],
  Tooltip: ['Tooltip'],
};
