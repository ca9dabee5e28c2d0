// Splitting an Oracle script into units: a line holding only "/" ends a unit (SQL*Plus style).
// The statement identifier alone would glue the "/" and the next statement to a PL/SQL block.
export function splitUnits(text: string): string[] {
  return text
    .split(/^[ \t]*\/[ \t]*$/m)
    .map((unit) => unit.trim())
    .filter((unit) => unit !== '')
}
