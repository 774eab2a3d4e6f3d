export type Query = Record<string, string>;

/** The five ways of moving between screens. Routes may carry a query and may be relative. */
export interface Navigator {
  push(route: string, query?: Query): void;
  replace(route: string, query?: Query): void;
  switchTab(route: string): void;
  /** Clears the whole stack, tab screens included, and opens the route. */
  restart(route: string, query?: Query): void;
  back(delta?: number): void;
}
