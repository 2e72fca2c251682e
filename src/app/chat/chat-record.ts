/** A conversation as the chat screens pass it on: the other party, and the rider's own role id. */
export interface Chat {
  /** The other party's role id: a driver's user id followed by "md". */
  chatId: string;
  chatImage?: string;
  chatName: string;
  /** The subtitle under the name: the driver's profession. */
  chatStatus?: string;
  /** The signed-in rider's role id: the user id followed by "mc". */
  myId: string;
}
