// A folder may not become its own ancestor: the proposed parent and all of its ancestors are
// walked in one recursive query over the folder's own table, so one rule serves both trees.
import { ValidatorConstraint, type ValidationArguments, type ValidatorConstraintInterface } from 'class-validator'
import type { BaseEntity } from 'typeorm'

interface FolderLike extends BaseEntity {
  id: number | null
  name: string
}

/** True when `folderId` is `parentId` or one of its ancestors in the folder's own table. */
export async function isOwnAncestor(folder: FolderLike, parentId: unknown): Promise<boolean> {
  if (folder.id === null || folder.id === undefined) return false
  if (parentId === null || parentId === undefined) return false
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
  return rows.some((row) => row.id === folder.id)
}

export function insideItselfMessage(folder: { name: string }): string {
  return `Cannot move folder "${folder.name}" inside itself.`
}

// The early check, for a clear validation message; the save itself checks again once its rows are
// written (FolderBase), where no other save can move a folder in between.
@ValidatorConstraint({ name: 'preventMovingFolderInsideItself', async: true })
export class PreventMovingFolderInsideItself implements ValidatorConstraintInterface {
  async validate(parentId: unknown, args: ValidationArguments): Promise<boolean> {
    return !(await isOwnAncestor(args.object as FolderLike, parentId))
  }

  defaultMessage(args: ValidationArguments): string {
    return insideItselfMessage(args.object as FolderLike)
  }
}
