-- A referral payout is paid once. Marking it paid is a procedure that locks the row and acts only
-- while it is still requested, so a second administrator (or a retry) learns it was already
-- paid; a paid row never changes again, and the time of payment is the server's.

create or replace function public.admin_ref_payout_paid(p_id text) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  payout public.ref_payouts;
begin
  perform private.require_admin();
  select * into payout from public.ref_payouts r where r.id = p_id for update;
  if not found then
    return 'notfound';
  end if;
  if payout.status <> 'requested' then
    return 'already';
  end if;
  update public.ref_payouts set status = 'paid', paid_at = now() where id = payout.id;
  return 'ok';
end
$$;
revoke all on function public.admin_ref_payout_paid(text) from public, anon;
grant execute on function public.admin_ref_payout_paid(text) to authenticated, service_role;

-- Direct writes by administrators keep to the same rule: requested → paid once, stamped now.
create or replace function private.guard_ref_payouts() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if not private.is_caller_write() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    perform private.refuse('ref-payout: payouts are requested by the customer');
  end if;
  if old.status <> 'requested' then
    perform private.refuse('ref-payout-state: the payout is already paid');
  end if;
  if (to_jsonb(new) - 'status' - 'paid_at') is distinct from (to_jsonb(old) - 'status' - 'paid_at')
     or new.status not in ('requested', 'paid') then
    perform private.refuse('ref-payout: only the paid mark may be written');
  end if;
  if new.status = 'paid' then
    new.paid_at := now();
  end if;
  return new;
end
$$;
drop trigger if exists guard_caller_write on public.ref_payouts;
create trigger guard_caller_write before insert or update on public.ref_payouts
  for each row execute function private.guard_ref_payouts();
