// The three tab bodies of the shell, in order: the bike home, the FAQ, the mine tab.
export { EBInfoPage as BikeHomeTab } from '../e_b_info/view';

export { IssueListPage as IssueListTab } from '../issue_list/view';

export { MinePage as MineTab } from '../mine/view';
