/** A multipart body for `app.inject`: text fields and files, in the order given. */
export function multipart(parts: Array<[string, string] | [string, Buffer, string]>): { payload: Buffer; headers: Record<string, string> } {
  // The boundary must not occur inside any part, so a random piece is added to it.
  const boundary = `----nv${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Two elements mean a text field, three mean a file with its name last.
    if (p.length === 2) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p[0]}"\r\n\r\n${p[1]}\r\n`));
    } else {
      // The file's bytes go in as their own chunk, because building them into the string would
      // re-encode binary data.
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p[0]}"; filename="${p[2]}"\r\nContent-Type: application/octet-stream\r\n\r\n`), p[1], Buffer.from('\r\n'));
    }
  }
  // The two closing dashes mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The create form's members for a card, with overrides. */
export function cardForm(over: Record<string, string> = {}, files: Array<[string, Buffer, string]> = []) {
  // Overrides are spread last, so they replace defaults of the same name and add new ones at the
  // end.
  const base: Record<string, string> = {
    category: '["女"]',
    name: '测试角色',
    creator_notes: '一段公开简介',
    description: '',
    personality: '',
    scenario: '',
    mes_example: '',
    tags: '校园, 日常',
    system_prompt: '你是测试角色。',
    post_history_instructions: '',
    first_mes: '你好。',
    is_public: 'false',
    is_draft: 'true',
    alternate_greetings: '[]',
    ...over,
  };
  // Text fields precede the files.
  return multipart([...Object.entries(base), ...files]);
}
