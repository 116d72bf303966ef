// Writes supabase/schema.sql from the migrations: `npm run schema` after adding one.
import { freshSchema, SCHEMA_FILE, writeSchemaFile } from '../server/db/schema_dump';

freshSchema().then(
  (text) => {
    writeSchemaFile(text);
    console.log(`wrote ${SCHEMA_FILE}`);
  },
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
