// The few files served beside the API (the sign-in illustration), by exact name.
import fs from 'node:fs';
import path from 'node:path';

import type { Reply } from '../http';

const STATIC_TYPES: Record<string, string> = { '.png': 'image/png' };

export class StaticFiles {
  private readonly files = new Map<string, string>();

  /** Only the files present at start are served. */
  constructor(dir: string | undefined) {
    if (!dir || !fs.existsSync(dir)) return;
    for (const f of fs.readdirSync(dir)) {
      if (STATIC_TYPES[path.extname(f)]) this.files.set(`/static/${f}`, path.join(dir, f));
    }
  }

  /** The answer for `pathname`, if it names one of the files. */
  reply(pathname: string, method: string): Reply | null {
    const file = this.files.get(pathname);
    if (!file || (method !== 'GET' && method !== 'HEAD')) return null;
    return {
      status: 200,
      body: fs.readFileSync(file),
      headers: {
        'Content-Type': STATIC_TYPES[path.extname(file)],
        'Cache-Control': 'public, max-age=3600',
      },
    };
  }
}
