import type { z } from 'zod';

/**
 * The JSON value a chat model meant, from the text it answered. Asked for JSON, OpenAI-compatible
 * services often wrap it in a fenced code block, put a sentence before it ("Here is the JSON:")
 * or after it. The candidates are tried in this order: the whole text, each fenced block, then
 * each balanced {...} or [...] span; the first that parses and fits the schema is the answer.
 */
export function jsonAnswer<T>(text: string, schema: z.ZodType<T>): T | null {
  for (const candidate of candidates(text)) {
    let value: unknown;
    try {
      value = JSON.parse(candidate);
    } catch {
      continue;
    }
    const parsed = schema.safeParse(value);
    if (parsed.success) return parsed.data;
  }
  return null;
}

/** spans tried at most: an answer is short, and a long prose one must not cost much */
const MAX_SPANS = 20;

function* candidates(text: string): Generator<string> {
  yield text.trim();
  for (const m of text.matchAll(/```[ \t]*(?:json|JSON)?[ \t]*\r?\n([\s\S]*?)```/g)) yield m[1].trim();
  let spans = 0;
  for (let i = 0; i < text.length && spans < MAX_SPANS; i++) {
    const c = text[i];
    if (c !== '{' && c !== '[') continue;
    const end = closing(text, i);
    if (end < 0) continue;
    spans++;
    yield text.slice(i, end + 1);
  }
}

/** Index of the bracket that closes the one at `from`, skipping strings; -1 when none does. */
function closing(text: string, from: number): number {
  const stack: string[] = [];
  let inString = false;
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') stack.push(c === '{' ? '}' : ']');
    else if (c === '}' || c === ']') {
      if (stack.pop() !== c) return -1;
      if (stack.length === 0) return i;
    }
  }
  return -1;
}
