/**
 * Keeps console lines out of the test output and collects them, each line its arguments' text
 * joined by spaces. The list is emptied before each test of the calling file.
 */
export function captureConsole(...methods: ('log' | 'error')[]): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    for (const method of methods.length > 0 ? methods : (['log'] as const)) {
      jest
        .spyOn(console, method)
        .mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
  });
  afterEach(() => jest.restoreAllMocks());
  return lines;
}
