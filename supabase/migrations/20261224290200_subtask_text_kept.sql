-- An edited subtask keeps a text: it is stored without the spaces around it, and an edit to
-- nothing but spaces is refused (check_violation, answered 400), so no row loses its text.
-- Rows saved before keep what they have: only an edit of the text is checked.
create or replace function private.subtask_text_kept() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.subtask := regexp_replace(new.subtask, '^\s+|\s+$', '', 'g');
  if new.subtask is null or new.subtask = '' then
    raise exception 'A subtask needs a text' using errcode = '23514';
  end if;
  return new;
end;
$$;

revoke all on function private.subtask_text_kept() from public, anon, authenticated;

create trigger task_subtasks_text_kept
  before update of subtask on public.task_subtasks
  for each row
  when (new.subtask is distinct from old.subtask)
  execute function private.subtask_text_kept();
