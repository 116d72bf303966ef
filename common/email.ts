// One mailbox address, as the database accepts it (private.is_one_address): a local part and a
// domain with a dot, none of them holding a space, a control character or any of
// , ; : < > " ( ) [ ] \ — each of which a mailer may read as a list, a name or a route, so that
// one text reached several inboxes. At most 254 characters.
const ONE_ADDRESS =
  /^[^\s@,;:<>"()[\]\\\x00-\x1f\x7f-\x9f]+@[^\s@,;:<>"()[\]\\\x00-\x1f\x7f-\x9f.]+(\.[^\s@,;:<>"()[\]\\\x00-\x1f\x7f-\x9f.]+)+$/;

export function isOneAddress(email: string): boolean {
  return email.length <= 254 && ONE_ADDRESS.test(email);
}
