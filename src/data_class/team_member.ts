/** One member of a team under composition; `name` holds the member's occupation. */
export class TeamMember {
  constructor(
    readonly initials: string,
    readonly name: string,
    readonly email: string,
  ) {}

  toJson(): { initials: string; name: string; email: string } {
    return { initials: this.initials, name: this.name, email: this.email };
  }
}
