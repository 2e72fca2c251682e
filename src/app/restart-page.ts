import { Component } from '@angular/core';

/** Passed through when the root is rebuilt; it shows nothing. */
@Component({ selector: 'page-restart', template: '' })
export class RestartPage {}
