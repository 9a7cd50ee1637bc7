// The two fonts are served by the app itself so that phones offline still show them.
import './fonts.css'
