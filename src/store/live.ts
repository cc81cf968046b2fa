/** Something a screen can watch: read it now, hear when it may have changed. */
export interface Live<T> {
  subscribe(onChange: () => void): () => void;
  current(): T;
}
