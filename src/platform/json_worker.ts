import { type JsonValue, parseJsonText } from './json_text.ts'

export interface JsonParseRequest {
  id: number
  text: string
}

export type JsonParseReply =
  { id: number; value: JsonValue } | { id: number; error: { name: string; message: string } }

// Runs as a module Worker: parses one text per message and answers with the same id.
addEventListener('message', (event: MessageEvent<JsonParseRequest>) => {
  const { id, text } = event.data
  let reply: JsonParseReply
  try {
    reply = { id, value: parseJsonText(text) }
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error))
    reply = { id, error: { name, message } }
  }
  postMessage(reply)
})
