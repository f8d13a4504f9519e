/*
 * Writes usage events and feedback messages to the database, one synchronous insert per call,
 * through two statements prepared once and reused.
 */
import type { Db } from './db.js';

/**
 * The property names must match the statement's parameters; page is stored in the interface column
 * and action in operation.
 */
export interface UsageEvent {
  userId: string;
  page: string;
  action: string;
  content: string;
  version: string;
  at: number;
}

export interface FeedbackEntry {
  userId: string;
  content: string;
  contact: string;
  at: number;
}

/** What the app reports about itself: usage events and the feedback page's messages. */
export class Events {
  private readonly stmts;

  /**
   * The tables must exist by now, because preparing checks the SQL against them.
   */
  constructor(db: Db) {
    this.stmts = {
      insertEvent: db.prepare(
        `INSERT INTO events (user_id, interface, operation, content, version, created_at)
         VALUES (@userId, @page, @action, @content, @version, @at)`,
      ),
      insertFeedback: db.prepare(
        `INSERT INTO feedback (user_id, content, contact, created_at)
         VALUES (@userId, @content, @contact, @at)`,
      ),
    };
  }

  record(event: UsageEvent): void {
    this.stmts.insertEvent.run(event);
  }

  feedback(entry: FeedbackEntry): void {
    this.stmts.insertFeedback.run(entry);
  }
}
