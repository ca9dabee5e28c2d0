// Starts the program. Only the back end exists so far; the main process arrives with its own step.
console.log('Tarnwick Studio: the desktop program is not assembled yet; see README.md for what works today.')
