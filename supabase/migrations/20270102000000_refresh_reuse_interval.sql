-- A refresh token used again shortly after its first use answers the pair that first use gave,
-- instead of ending the session: two tabs or a retried request that renew at the same moment both
-- send the one token. Past app.refresh_reuse_interval (default 10 seconds) a reuse still means
-- that two holders have it, and ends the session.
--
-- Refresh tokens stay stored as hashes only. The token that a renewal hands out is derived from
-- the one it replaces with the JWT secret, so the same pair can be made again for whoever still
-- presents the replaced token, and for nobody else.

create or replace function private.refresh_reuse_interval() returns interval
language sql
stable
as $$
  select coalesce(nullif(current_setting('app.refresh_reuse_interval', true), '')::interval,
                  interval '10 seconds')
$$;

-- An access token of the session issued at `p_issued` (seconds since the epoch), ending at the
-- latest with the session.
create or replace function private.access_token(p_user_id bigint, p_sid uuid, p_issued bigint)
returns text
language plpgsql
stable
set search_path = public, extensions
as $$
declare
  lifetime interval := coalesce(
    nullif(current_setting('app.access_token_lifetime', true), '')::interval, interval '1 hour');
  session_end bigint := (select floor(extract(epoch from s.expires_at))::bigint
                         from private.sessions s where s.id = p_sid);
  head text := private.base64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'utf8'));
  body text := private.base64url(convert_to(json_build_object(
    'role', 'authenticated',
    'aud', 'authenticated',
    'sub', p_user_id::text,
    'sid', p_sid,
    'iat', p_issued,
    'exp', least(p_issued + floor(extract(epoch from lifetime))::bigint, session_end)
  )::text, 'utf8'));
begin
  return head || '.' || body || '.'
    || private.base64url(hmac(head || '.' || body, private.jwt_secret(), 'sha256'));
end;
$$;

create or replace function private.access_token(p_user_id bigint, p_sid uuid) returns text
language sql
stable
as $$ select private.access_token(p_user_id, p_sid, floor(extract(epoch from now()))::bigint) $$;

-- The refresh token that replaces `p_refresh_token`.
create or replace function private.next_refresh_token(p_refresh_token text) returns text
language sql
stable
set search_path = public, extensions
as $$
  select private.base64url(hmac('next:' || p_refresh_token, private.jwt_secret(), 'sha256'))
$$;

create or replace function public.refresh_session(p_refresh_token text)
returns table (token text, refresh_token text)
language plpgsql
volatile
security definer
set search_path = public, extensions
as $$
declare
  used private.refresh_tokens;
  s private.sessions;
  next_token text;
begin
  select * into used from private.refresh_tokens r
  where r.hash = encode(digest(coalesce(p_refresh_token, ''), 'sha256'), 'hex')
  for update;
  if not found then
    return;
  end if;
  select * into s from private.sessions x where x.id = used.session_id for update;
  if used.used_at is not null then
    if used.used_at > now() - private.refresh_reuse_interval()
       and s.ended_at is null and s.expires_at > now() then
      -- The renewal of a moment ago, answered again as it was.
      return query select
        private.access_token(s.user_id, s.id, floor(extract(epoch from used.used_at))::bigint),
        private.next_refresh_token(p_refresh_token);
      return;
    end if;
    update private.sessions x set ended_at = now() where x.id = s.id and x.ended_at is null;
    return;
  end if;
  update private.refresh_tokens r set used_at = now() where r.hash = used.hash;
  if s.ended_at is not null or s.expires_at <= now() then
    return;
  end if;
  update private.sessions x
  set expires_at = now() + private.session_lifetime(), refreshed_at = now()
  where x.id = s.id;
  next_token := private.next_refresh_token(p_refresh_token);
  insert into private.refresh_tokens (hash, session_id)
  values (encode(digest(next_token, 'sha256'), 'hex'), s.id);
  return query select private.access_token(s.user_id, s.id), next_token;
end;
$$;

revoke all on function private.refresh_reuse_interval() from public, anon, authenticated;
revoke all on function private.access_token(bigint, uuid, bigint) from public, anon, authenticated;
revoke all on function private.access_token(bigint, uuid) from public, anon, authenticated;
revoke all on function private.next_refresh_token(text) from public, anon, authenticated;
revoke all on function public.refresh_session(text) from public;
grant execute on function public.refresh_session(text) to anon, authenticated;
