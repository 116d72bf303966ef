// A bench's command line: `--name` flags, and `--name N` numbers with their default.
export const flag = (name: string) => process.argv.includes(`--${name}`);
export const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
