-- Passwords: stored only as bcrypt hashes made here, never readable with the public key, and
-- compared inside the database. One account per e-mail.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

create unique index if not exists users_email_key on public.users (email);

-- pgcrypto may live in either schema, depending on where it was installed first.
create or replace function public.bcrypt_hash(plain text) returns text
language sql
volatile
set search_path = public, extensions
as $$ select crypt(plain, gen_salt('bf')) $$;

-- Rows written before hashing existed.
update public.users
set password = public.bcrypt_hash(password)
where password is not null and password !~ '^\$2[abxy]\$\d\d\$';

create or replace function public.hash_user_password() returns trigger
language plpgsql
security definer
set search_path = public, extensions
as $$
begin
  if tg_op = 'INSERT' or new.password is distinct from old.password then
    new.password := public.bcrypt_hash(new.password);
  end if;
  return new;
end;
$$;

drop trigger if exists users_hash_password on public.users;
create trigger users_hash_password
before insert or update of password on public.users
for each row execute function public.hash_user_password();

-- Whether a user has this e-mail, and whether the password is theirs.
create or replace function public.check_user_password(
  p_email text,
  p_password text,
  out user_exists boolean,
  out password_matches boolean
)
language sql
stable
security definer
set search_path = public, extensions
as $$
  select
    exists (select 1 from public.users u where u.email = p_email),
    exists (
      select 1 from public.users u
      where u.email = p_email and u.password is not null and u.password = crypt(p_password, u.password)
    );
$$;

revoke all on function public.check_user_password(text, text) from public;
grant execute on function public.check_user_password(text, text) to anon, authenticated;
revoke all on function public.hash_user_password() from public;
revoke all on function public.bcrypt_hash(text) from public;

-- The public key may read who a user is and register one, but never read a password, choose an
-- id, or change anybody's row. (An upsert would need SELECT on "password" for its update branch,
-- so registration is a plain insert.)
revoke select, insert, update on public.users from anon, authenticated;
grant select (id, name, email) on public.users to anon, authenticated;
grant insert (name, email, password) on public.users to anon, authenticated;
