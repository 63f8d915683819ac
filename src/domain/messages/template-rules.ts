// Canned messages are short: 1 to 40 UTF-16 code units, blanks counted, never trimmed.
export const templateLimit = 40

export const templateFits = (text: string) => text.length >= 1 && text.length <= templateLimit

export const templateRules = [(text: string) => (text ?? '').length <= templateLimit || `At most ${templateLimit} characters`]

/** An edit may be saved once it differs from where it started and still fits. */
export const editSavable = (text: string, base: string) => text !== base && templateFits(text)
