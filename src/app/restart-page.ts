import { Component } from '@angular/core';

/** What shows for the moment before start-up chooses the root. */
@Component({ selector: 'page-start', template: '' })
export class StartPage {}
