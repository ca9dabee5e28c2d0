import { ESLint } from 'eslint'
const eslint = new ESLint({ overrideConfig: { rules: { '@typescript-eslint/no-explicit-any': 'error' } } })
const results = await eslint.lintFiles(process.argv.slice(2))
for (const r of results) for (const m of r.messages) if (m.ruleId === '@typescript-eslint/no-explicit-any') console.log(r.filePath.replace('/work/main/',''), m.line)
