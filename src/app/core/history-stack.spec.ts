/*
 * Drives the real router past the entry limit and checks that HistoryStack drops its oldest
 * entries without losing its place.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { HistoryStack, MAX_ENTRIES } from './history-stack';

@Component({ template: '' })
class BlankPage {}

describe('HistoryStack', () => {
  it('keeps a bounded copy of a long session, still knowing the entry below', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: '**', component: BlankPage }])] });
    const stack = TestBed.inject(HistoryStack);
    const router = TestBed.inject(Router);
    // With a limit of 50 this visits screens 0 to 69; 20 to 69 remain, so the entry below the
    // current one is 68, or MAX_ENTRIES + 18.
    for (let i = 0; i < MAX_ENTRIES + 20; i++) await router.navigateByUrl(`/screen/${i}`);
    expect((stack as unknown as { entries: unknown[] }).entries.length).toBe(MAX_ENTRIES);
    expect(stack.previousUrl()).toBe(`/screen/${MAX_ENTRIES + 18}`);
    expect(stack.atFloor()).toBe(false);
  });
});
