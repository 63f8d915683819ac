// "templateMessageList": the canned messages, new ones appended.
import type { LocalStore } from '../platform/types'
import { Keys } from './keys'
import { readJson, readList, readRecordsOnce, writeJson, type ReadResult } from './local-data'
import type { TemplateRecord } from './records'

/** Absent gives []. Throws on a value that does not parse, stopping the step. */
export const readTemplates = (store: LocalStore): TemplateRecord[] => readList(store, Keys.templateMessageList)

/** The stored value as parsed, absent as undefined; the caller decides about one that is no list. */
export const readTemplatesValue = (store: LocalStore): ReadResult<unknown> =>
  readJson<'templateMessageList', unknown>(store, Keys.templateMessageList)

export const loadTemplates = (store: LocalStore): ReadResult<TemplateRecord[]> =>
  readRecordsOnce<TemplateRecord>(store, Keys.templateMessageList)

export const writeTemplates = (store: LocalStore, templates: TemplateRecord[]): void =>
  writeJson(store, Keys.templateMessageList, templates)
