// A client failure that points the user at a help page.

export class ClientError extends Error {
  helpLink: string | null

  constructor(message: string, helpLink: string | null = null) {
    super(message)
    this.name = 'ClientError'
    this.helpLink = helpLink
  }
}
