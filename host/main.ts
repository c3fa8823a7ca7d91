// Host entry point; the full start-up sequence replaces this.
console.log('Tarvisel host: would create the show folders, register the bridge and open the Console window.');
