// Which feature of the service owns each table: only that feature's modules name it. A read model (listed
// in service-layers.js) may name any table, where one statement does the work of many round trips.
import path from 'node:path'

export const tableOwners = {
  accounts: ['accounts', 'numbers', 'sessions', 'counters', 'offline_spans'],
  registration: ['otp_codes'],
  sms: ['dev_sms'],
  exchange: ['groups', 'group_members', 'messages', 'deliveries', 'resolved_numbers'],
  positions: ['positions', 'grid_keys', 'sealed_positions'],
  'around-me': ['around_shown'],
  sharing: ['blocks', 'group_shares', 'views', 'correspondents', 'share_changes', 'block_spans', 'sharing_defaults', 'added_notices'],
  places: ['places', 'place_presence', 'group_trails', 'trail_points', 'group_places_open', 'sealed_places', 'sealed_presence'],
  push: ['push_subscriptions', 'group_prefs', 'push_keys'],
  erasure: ['erased_accounts'],
  reporters: ['reporters'],
  'private-groups': ['account_keys'],
}

const ownerOf = new Map(Object.entries(tableOwners).flatMap(([feature, tables]) => tables.map((t) => [t, feature])))
const names = [...ownerOf.keys()].join('|')
// Kysely's references ('groups', 'groups as g', 'g.id' is an alias) and SQL's FROM, JOIN, INTO, UPDATE.
const kyselyRef = new RegExp(`^(${names})(?:\\s+as\\s+\\w+|\\.[\\w*]+)?$`)
const sqlRef = new RegExp(`\\b(?:from|join|into|update|table)\\s+"?(${names})\\b`, 'gi')

/** The tables a string of code names. */
export function tablesNamed(text, asArgument = true) {
  const named = new Set()
  const ref = asArgument ? kyselyRef.exec(text.trim()) : null
  if (ref) named.add(ref[1])
  for (const m of text.matchAll(sqlRef)) named.add(m[1].toLowerCase())
  return named
}

/** An ESLint rule: a module of the service names only its own feature's tables, unless it is a read model. */
export function tableOwnerRule(readModels) {
  return {
    meta: { type: 'problem', schema: [], messages: { foreign: '{{table}} belongs to server/{{owner}}: name it there, or in a read model listed in build/service-layers.js.' } },
    create(context) {
      const relative = path.relative(context.cwd, context.physicalFilename).split(path.sep).join('/')
      const feature = /^server\/([^/]+)\//.exec(relative)?.[1]
      if (!feature || feature === 'db' || readModels.includes(relative)) return {}
      const check = (node, text) => {
        // A table's name alone is a Kysely reference only as an argument (selectFrom('groups'), select(['g.id'])).
        const parent = node.parent?.type === 'ArrayExpression' ? node.parent.parent : node.parent
        const asArgument = parent?.type === 'CallExpression'
        for (const table of tablesNamed(text, asArgument)) {
          const owner = ownerOf.get(table)
          if (owner !== feature) context.report({ node, messageId: 'foreign', data: { table, owner } })
        }
      }
      return {
        Literal: (node) => typeof node.value === 'string' && check(node, node.value),
        TemplateElement: (node) => check(node, node.value.cooked ?? node.value.raw),
      }
    },
  }
}
