// Display form of a key combination: the window's one formatter, kept with the keybindings.
export { ariaKeyShortcuts, formatShortcut } from '../../src/common/config/keybindings'
