/** A refusal sent as `{"success":false,"msg":...}` with its HTTP status. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    msg: string,
  ) {
    super(msg);
  }
}

/** A refusal the user can act on: a normal reply whose `success` is false. */
export const refuse = (msg: string) => new Refusal(200, msg);
