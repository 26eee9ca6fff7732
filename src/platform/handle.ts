/** What every start hands back: the call that ends it. */
export interface Handle {
  remove(): void;
}
