import { PlaceholderPage } from '../widgets/common/placeholder-page';

/** The search page (not in this build yet): opened with the query text and whether to ask the AI search. */
export function SearchScreen(_props: { query: string; ai: boolean }) {
  return <PlaceholderPage title="Search" testId="search-screen" />;
}
