/** How the round join button looks. */
export interface JoinLook {
  caption: string
  /** The pulsing ring that invites a tap. */
  ring: boolean
  grey: boolean
  /** The user has joined already. */
  dimmed: boolean
}
