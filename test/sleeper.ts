// Fixture SQL of the tests of slow statements: a role of those tests alone, the only one (with
// any role named) allowed to call a function that sleeps.
export const sleeperSql = (...alsoFor: string[]) => `
do $$ begin
  if not exists (select 1 from pg_roles where rolname = 'orvane_sleeper') then
    create role orvane_sleeper nologin noinherit;
  end if;
end $$;
-- The hosted table interface may switch only to roles granted to its login.
do $$ begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    grant orvane_sleeper to authenticator;
  end if;
end $$;
grant usage on schema public to orvane_sleeper;
create function public.nap(seconds float8) returns integer
  language sql as $$ select 1 from pg_sleep(seconds) $$;
revoke execute on function public.nap(float8) from public;
grant execute on function public.nap(float8) to ${['orvane_sleeper', ...alsoFor].join(', ')};
`;
