// The document editing kit shared by the quote and invoice editors and the list
// pages: statuses, line-list operations, decimal reading, deposit arithmetic, the
// invoice copy and the icons the editors reuse.
export * from './documentKit';
export { AlignLeft, BookOpen, ChevronUp, MoreVertical, Percent } from 'lucide-react';
