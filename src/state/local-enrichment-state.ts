import { ChangeNotifier } from '../core/change-notifier';

/** Lyrics and subtitles of the playing local item (filled in with the Local tab). */
export class LocalEnrichmentState extends ChangeNotifier {}
