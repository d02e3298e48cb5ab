/** Near enough to the newest message for the list to follow new ones. */
export const followDistance = 48;

/**
 * Whether the message list keeps its newest message in view. It stops only when the user moves
 * the list up by their own hand (a wheel, a touch, a key or the scroll bar, then a scroll upwards
 * that leaves the bottom); a scroll that the list's own growth or its measuring causes leaves it
 * following. Coming back near the bottom, by any means, follows again.
 */
export class BottomFollow {
  private following = true;
  private hand = false;
  private lastTop = 0;

  get atBottom(): boolean {
    return this.following;
  }

  /** The user wheeled, touched, pressed a key or took hold of the scroll bar over the list. */
  onHand(): void {
    this.hand = true;
  }

  /** A scroll event: `top` is the scroll position, `offset` the distance left to the bottom. */
  onScroll(top: number, offset: number): void {
    if (offset < followDistance) this.following = true;
    else if (this.hand && top < this.lastTop) this.following = false;
    this.lastTop = top;
  }

  /** The list brought itself down to the newest message: what the hand did before is done with. */
  follow(): void {
    this.following = true;
    this.hand = false;
  }

  /** The list moved itself away from the bottom (to a message searched for or quoted). */
  leave(): void {
    this.following = false;
  }
}
