/** The PostgreSQL channel on which instances tell each other what changed. */
export const clusterChannel = 'zenuko_cluster';
