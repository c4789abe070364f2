import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { LockedDocument } from '../shared/models';
import { HostChannelService } from './host-channel.service';
import { LoggerService } from './logger.service';

const CONTEXT = 'LockedService';

/** The window's checked-out list and the ids an editor has open, kept for the screens between refreshes. */
@Injectable({ providedIn: 'root' })
export class LockedService {
  readonly #channel = inject(HostChannelService);
  readonly #logger = inject(LoggerService);
  #lockedDocuments: LockedDocument[] = [];
  readonly #lockedDocuments$ = new BehaviorSubject<LockedDocument[]>([]);
  readonly #openDocuments$ = new BehaviorSubject<Set<string>>(new Set());
  readonly #waitingDocuments$ = new BehaviorSubject<Set<string>>(new Set());

  async getLockedDocuments(): Promise<LockedDocument[]> {
    let answer: LockedDocument[] | null;
    try {
      answer = (await this.#channel.invoke('filestore:lockedDocuments')) as LockedDocument[] | null;
    } catch (err) {
      this.#logger.error(CONTEXT, `Error getting locked documents: ${String(err)}`);
      throw err;
    }
    this.#lockedDocuments = Array.isArray(answer) ? answer : [];
    this.#publish();
    return this.#lockedDocuments;
  }

  async getOpenDocuments(): Promise<Set<string>> {
    let answer: string[] | null;
    try {
      answer = await this.#channel.invoke('filestore:openDocuments');
    } catch (err) {
      this.#logger.error(CONTEXT, `Error getting open documents: ${String(err)}`);
      throw err;
    }
    const open = new Set(Array.isArray(answer) ? answer : []);
    this.#openDocuments$.next(open);
    return open;
  }

  /** The open documents, and those whose save or check-in waits for a retry. */
  async updateOpenDocuments(): Promise<void> {
    await Promise.all([this.getOpenDocuments(), this.getWaitingDocuments()]);
  }

  /** The ids whose save or check-in failed and is tried again; a failure to ask keeps the last set. */
  async getWaitingDocuments(): Promise<Set<string>> {
    let answer: string[] | null;
    try {
      answer = await this.#channel.invoke('filestore:waitingDocuments');
    } catch (err) {
      this.#logger.error(CONTEXT, `Error getting the documents waiting for a retry: ${String(err)}`);
      return this.#waitingDocuments$.value;
    }
    const waiting = new Set(Array.isArray(answer) ? answer : []);
    this.#waitingDocuments$.next(waiting);
    return waiting;
  }

  getLockedDocuments$(): Observable<LockedDocument[]> {
    return this.#lockedDocuments$.asObservable();
  }

  getOpenDocuments$(): Observable<Set<string>> {
    return this.#openDocuments$.asObservable();
  }

  getWaitingDocuments$(): Observable<Set<string>> {
    return this.#waitingDocuments$.asObservable();
  }

  /** The open set stays: a list loaded later shows its open documents marked at once. */
  clearLockedDocuments(): void {
    this.#lockedDocuments = [];
    this.#publish();
  }

  #publish(): void {
    this.#lockedDocuments$.next([...this.#lockedDocuments]);
  }
}
