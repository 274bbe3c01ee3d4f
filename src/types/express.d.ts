declare global {
  namespace Express {
    interface Request {
      /** Who acts on this request; set by the access checks. */
      actor: string;
    }
  }
}

export {};
