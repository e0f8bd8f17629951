export type Unsubscribe = () => void;

/** Links that open the application: the launching one and those received while it runs. */
export interface AppLinks {
  getInitialLink(): Promise<string | null>;
  onLink(listener: (url: string) => void): Unsubscribe;
}
