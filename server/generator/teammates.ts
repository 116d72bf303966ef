// Reads the teammates text back into members. The app writes one bracketed line per member;
// people paste and edit, so spaces and blank lines are forgiven but anything else is refused
// rather than guessed at, since a dropped member would silently lose their work.

export interface Member {
  role: string;
  email: string;
}

export class TeammatesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TeammatesError';
  }
}

// The role is matched lazily up to the email label, so a role may hold commas, brackets or a
// line feed; the email cannot hold "]" or white space.
const MEMBER = /\[\s*team member role\s*:([\s\S]*?),\s*team member email\s*:\s*([^\]\s]*)\s*\]/giy;

export function parseTeammates(text: string): Member[] {
  const members: Member[] = [];
  const seen = new Set<string>();
  let at = 0;
  const skipSpace = () => {
    while (at < text.length && /\s/.test(text[at])) at += 1;
  };
  skipSpace();
  while (at < text.length) {
    MEMBER.lastIndex = at;
    const match = MEMBER.exec(text);
    if (match === null) {
      const line = text.slice(0, at).split('\n').length;
      throw new TeammatesError(
        `line ${line} is not of the form "[ team member role: ..., team member email: ...]"`,
      );
    }
    at = MEMBER.lastIndex;
    const role = match[1].replace(/\s+/g, ' ').trim();
    const email = match[2];
    if (email === '') {
      throw new TeammatesError(`member ${members.length + 1} has no e-mail`);
    }
    // The same person listed twice is one member; the first role given wins.
    if (!seen.has(email)) {
      seen.add(email);
      members.push({ role, email });
    }
    skipSpace();
  }
  return members;
}
