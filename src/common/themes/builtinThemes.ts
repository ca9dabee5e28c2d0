// The themes that ship with the program. Their ids are reserved: an installed theme cannot take one.
export interface BuiltinTheme {
  id: string
  name: string
  description: string
}

export const builtinThemes: readonly BuiltinTheme[] = Object.freeze([
  { id: 'default', name: 'Default', description: 'The default Tarnwick Studio theme.' },
  { id: 'dracula', name: 'Dracula', description: 'A theme based on the Dracula palette.' },
  { id: 'github', name: 'GitHub', description: "A theme based on GitHub's colors." },
  { id: 'solarized', name: 'Solarized', description: 'A theme based on the Solarized palette.' },
])
