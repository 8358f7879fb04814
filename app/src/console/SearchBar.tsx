import styles from './Console.module.css';

interface SearchBarProps {
  label: string;
  placeholder: string;
  maxLength: number;
  query: string;
  onQuery(query: string): void;
  /** Esc with text in the field: the search ends and the list shows again. */
  onClear(): void;
  testId: string;
}

/** The search field above a list of the workspace. */
export function SearchBar({
  label,
  placeholder,
  maxLength,
  query,
  onQuery,
  onClear,
  testId,
}: SearchBarProps) {
  return (
    <div className={styles.searchBar}>
      <input
        type="search"
        className={styles.searchField}
        aria-label={label}
        placeholder={placeholder}
        maxLength={maxLength}
        value={query}
        onChange={(event) => onQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && query !== '') {
            event.preventDefault();
            onClear();
          }
        }}
        data-testid={testId}
      />
    </div>
  );
}
