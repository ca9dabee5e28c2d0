// A folder may not become its own ancestor: the proposed parent and all of its ancestors are
// walked in one recursive query over the folder's own table, so one rule serves both trees.
import { ValidatorConstraint, type ValidationArguments, type ValidatorConstraintInterface } from 'class-validator'
import type { BaseEntity } from 'typeorm'

interface FolderLike extends BaseEntity {
  id: number | null
  name: string
}

@ValidatorConstraint({ name: 'preventMovingFolderInsideItself', async: true })
export class PreventMovingFolderInsideItself implements ValidatorConstraintInterface {
  async validate(parentId: unknown, args: ValidationArguments): Promise<boolean> {
    const folder = args.object as FolderLike
    if (folder.id === null || folder.id === undefined) return true
    if (parentId === null || parentId === undefined) return true
    const repository = (folder.constructor as typeof BaseEntity).getRepository()
    const table = `"${repository.metadata.tableName}"`
    // UNION (not UNION ALL) ends the walk at a cycle already stored in the table.
    const rows: { id: number }[] = await repository.query(
      `WITH RECURSIVE "ancestors" ("id", "parentId") AS (
        SELECT "id", "parentId" FROM ${table} WHERE "id" = ?
        UNION
        SELECT "f"."id", "f"."parentId" FROM ${table} AS "f" JOIN "ancestors" AS "a" ON "f"."id" = "a"."parentId"
      )
      SELECT "id" FROM "ancestors"`,
      [parentId],
    )
    return !rows.some((row) => row.id === folder.id)
  }

  defaultMessage(args: ValidationArguments): string {
    return `Cannot move folder "${(args.object as FolderLike).name}" inside itself.`
  }
}
