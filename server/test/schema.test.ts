import path from 'node:path'
import ts from 'typescript'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { startTestServer } from './helpers.js'

/** Table to column to "text" or "integer", with " | null" when it may be null. */
type Tables = Record<string, Record<string, string>>

/** The tables and columns `db/schema.ts` declares, read with the type checker; and its Generated columns. */
function declaredSchema(): { tables: Tables; generated: string[] } {
  const file = path.resolve(import.meta.dirname, '../src/db/schema.ts')
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler })
  const checker = program.getTypeChecker()
  const database = program.getSourceFile(file)?.statements.find((node): node is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(node) && node.name.text === 'Database')
  if (!database) throw new Error('db/schema.ts declares no Database')

  const tables: Tables = {}
  const generated: string[] = []
  for (const table of checker.getDeclaredTypeOfSymbol(checker.getSymbolAtLocation(database.name) as ts.Symbol).getProperties()) {
    const columns: Record<string, string> = (tables[table.name] = {})
    for (const column of checker.getTypeOfSymbol(table).getProperties()) {
      let type = checker.getTypeOfSymbol(column)
      if (type.aliasSymbol?.name === 'Generated') {
        generated.push(`${table.name}.${column.name}`)
        type = type.aliasTypeArguments?.[0] ?? type
      }
      const parts = (type.isUnion() ? type.types : [type]).filter((part) => !(part.flags & ts.TypeFlags.Undefined))
      const kinds = new Set(parts.map((part) => (part.flags & ts.TypeFlags.Null ? 'null' : part.flags & ts.TypeFlags.NumberLike ? 'integer' : part.flags & ts.TypeFlags.StringLike ? 'text' : checker.typeToString(part))))
      const kind = [...kinds].filter((k) => k !== 'null').join(' | ') + (kinds.has('null') ? ' | null' : '')
      // An optional property is a column that only some rows have: no migration makes one.
      columns[column.name] = column.flags & ts.SymbolFlags.Optional ? `optional ${kind}` : kind
    }
  }
  return { tables, generated }
}

const KINDS: Record<string, string> = { text: 'text', integer: 'integer', int2: 'integer', int4: 'integer', int8: 'integer' }

const server = await startTestServer()

async function primaryKeyColumns(table: string): Promise<Set<string>> {
  const { rows } = await sql<{ name: string }>`select name from pragma_table_info(${table}) where pk > 0`.execute(server.app.db.kysely)
  return new Set(rows.map((row) => row.name))
}
afterAll(async () => {
  await server.close()
})

describe(`the migrated database on ${server.app.db.engine}`, () => {
  it('has exactly the tables and columns of db/schema.ts, and fills in the Generated ones', async () => {
    const db = server.app.db
    const migrated: Tables = {}
    const filledIn = new Set<string>()
    for (const table of await db.kysely.introspection.getTables()) {
      const columns: Record<string, string> = (migrated[table.name] = {})
      // SQLite reports primary key columns as nullable unless declared NOT NULL; the server never writes a null key.
      const keys = db.engine === 'sqlite' ? await primaryKeyColumns(table.name) : new Set<string>()
      for (const column of table.columns) {
        const nullable = column.isNullable && !keys.has(column.name)
        columns[column.name] = (KINDS[column.dataType.toLowerCase()] ?? column.dataType) + (nullable ? ' | null' : '')
        if (column.hasDefaultValue || column.isAutoIncrementing) filledIn.add(`${table.name}.${column.name}`)
      }
    }
    const declared = declaredSchema()
    expect(Object.keys(declared.tables)).toContain('users')
    expect(migrated).toEqual(declared.tables)
    expect(declared.generated.filter((column) => !filledIn.has(column))).toEqual([])
  })
})
